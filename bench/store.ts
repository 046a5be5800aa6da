// The alert history's additions: every one decodes, sorts and rewrites the whole stored list.
// Prints milliseconds per `addNotification` over two preferences stores, then where the time goes.
// Figures only; nothing is asserted.
import { toJsonText } from '../app/src/json/json_text';
import { AppNotification } from '../app/src/models/app_notification';
import { decodeJsonObjectArray } from '../app/src/models/json_reading';
import { LocalDateTime } from '../app/src/models/local_date_time';
import type { PreferencesStore } from '../app/src/platform/preferences_store';
import { openCapacitorPreferences } from '../app/src/platform/preferences_store_capacitor';
import { LocalStorageService } from '../app/src/services/local_storage_service';
import { FakeDeviceInfo } from '../app/test/fakes/fake_device_info';
import { FakePreferencesStore } from '../app/test/fakes/fake_preferences_store';
import { FakeSecureStore } from '../app/test/fakes/fake_secure_store';

const HISTORY_SIZES = [1_000, 10_000];
const ADDITIONS = 30;
const GOAL_MS = 20;

/** The browser's localStorage as Node lacks it: a Map of strings behind the Storage interface. */
class MapStorage implements Storage {
  private readonly items = new Map<string, string>();
  get length(): number {
    return this.items.size;
  }
  clear(): void {
    this.items.clear();
  }
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  key(index: number): string | null {
    return [...this.items.keys()][index] ?? null;
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
  setItem(key: string, value: string): void {
    this.items.set(key, String(value));
  }
}

function historyEntry(index: number): AppNotification {
  const entry = AppNotification.sos(
    `ap2a.240905_fp5_fairphone_${crypto.randomUUID()}`,
    `Buur ${index}`,
    52.3676 + index / 1e5,
    4.9041 - index / 1e5,
    `Buur ${index} heeft hulp nodig! Afstand: onbekend`,
  );
  // Spread over a year, a microsecond part on every other entry, in no particular order.
  const at = Date.UTC(2024, 0, 1) + ((index * 7919) % 31_536_000) * 1000;
  const timestamp = LocalDateTime.parse(
    new Date(at).toISOString().replace('Z', index % 2 ? '123' : ''),
  );
  return new AppNotification({ ...entry, timestamp });
}

async function msPerAddition(preferences: PreferencesStore, size: number): Promise<number> {
  const store = LocalStorageService.createForTests({
    preferences,
    secure: new FakeSecureStore(),
    deviceInfo: new FakeDeviceInfo(),
  });
  await store.saveNotifications(Array.from({ length: size }, (_, index) => historyEntry(index)));
  await store.addNotification(historyEntry(size)); // warm-up
  const started = performance.now();
  for (let index = 1; index <= ADDITIONS; index += 1) {
    await store.addNotification(historyEntry(size + index));
  }
  return (performance.now() - started) / ADDITIONS;
}

/** The same steps as one addition, timed one by one. */
async function stepTimes(preferences: PreferencesStore): Promise<Record<string, number>> {
  const times = { read: 0, parse: 0, records: 0, sort: 0, toJson: 0, encode: 0, store: 0 };
  for (let round = 0; round < ADDITIONS; round += 1) {
    const added = historyEntry(round);
    let mark = performance.now();
    const lap = (step: keyof typeof times) => {
      const now = performance.now();
      times[step] += (now - mark) / ADDITIONS;
      mark = now;
    };
    const text = (await preferences.getString('notifications_v1')) ?? '[]';
    lap('read');
    const objects = decodeJsonObjectArray(text, 'history');
    lap('parse');
    const history = objects.map((json) => AppNotification.fromJson(json));
    lap('records');
    history.sort((a, b) => b.timestamp.compareTo(a.timestamp));
    history.unshift(added);
    lap('sort'); // and the new entry put in front
    const forms = history.map((entry) => entry.toJson());
    lap('toJson');
    const written = toJsonText(forms);
    lap('encode');
    await preferences.setString('notifications_v1', written);
    lap('store');
  }
  return times;
}

const stores: [string, () => Promise<PreferencesStore>][] = [
  ['in memory', async () => new FakePreferencesStore()],
  [
    'localStorage (Node, Map-backed Storage)',
    async () => {
      const storage = new MapStorage();
      Object.assign(globalThis, { window: globalThis, localStorage: storage });
      storage.clear();
      return openCapacitorPreferences();
    },
  ],
];

const format = (ms: number) => ms.toFixed(2).padStart(7);
console.log(`addNotification, ms per call (mean of ${ADDITIONS}; goal ≤ ${GOAL_MS} ms at 10,000)`);
for (const [name, open] of stores) {
  for (const size of HISTORY_SIZES) {
    const preferences = await open();
    const ms = await msPerAddition(preferences, size);
    const text = (await preferences.getString('notifications_v1')) ?? '';
    const kib = Math.round(text.length / 1024);
    console.log(
      `  ${name.padEnd(40)} ${String(size).padStart(6)} entries (${kib} KiB): ${format(ms)}`,
    );
  }
}

console.log('\nWhere the time of one addition goes at 10,000 entries, ms (in memory):');
console.log('  (parse: JSON.parse; records: fromJson; toJson: the JSON forms; encode: toJsonText)');
const preferences = new FakePreferencesStore();
await preferences.setString(
  'notifications_v1',
  toJsonText(Array.from({ length: 10_000 }, (_, index) => historyEntry(index).toJson())),
);
for (const [step, ms] of Object.entries(await stepTimes(preferences))) {
  console.log(`  ${step.padEnd(8)} ${format(ms)}`);
}
