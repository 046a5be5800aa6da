// The alert history's additions. An addition over the history this store wrote last puts the new
// entry's text in front of it; one over a history someone else wrote decodes, sorts and rewrites
// the whole list. Prints milliseconds per `addNotification` of both kinds over two preferences
// stores, and the ratio of 10,000 entries to 1,000. Figures only; nothing is asserted.
import { AppNotification } from '../app/src/models/app_notification';
import { LocalDateTime } from '../app/src/models/local_date_time';
import type { PreferencesStore } from '../app/src/platform/preferences_store';
import { openCapacitorPreferences } from '../app/src/platform/preferences_store_capacitor';
import { LocalStorageService } from '../app/src/services/local_storage_service';
import { FakeDeviceInfo } from '../app/test/fakes/fake_device_info';
import { FakePreferencesStore } from '../app/test/fakes/fake_preferences_store';
import { FakeSecureStore } from '../app/test/fakes/fake_secure_store';

const SMALL = 1_000;
const LARGE = 10_000;
const GOAL_RATIO = 2;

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

/** A stored entry of the past year; additions are alerts arriving now. */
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

interface Kind {
  name: string;
  additions: number;
  /** Runs before each timed addition: the other window's write, where there is one. */
  before: (preferences: PreferencesStore, size: number) => Promise<unknown>;
}

const kinds: Kind[] = [
  { name: 'over its own text', additions: 2_000, before: async () => {} },
  {
    name: 'after another writer',
    additions: 20,
    // The same history, written anew as another window of the profile would: equal, not the same text.
    before: async (preferences) => {
      const text = (await preferences.getString('notifications_v1')) ?? '[]';
      await preferences.setString('notifications_v1', ` ${text}`);
    },
  },
];

async function msPerAddition(preferences: PreferencesStore, size: number, kind: Kind) {
  const store = LocalStorageService.createForTests({
    preferences,
    secure: new FakeSecureStore(),
    deviceInfo: new FakeDeviceInfo(),
  });
  await store.saveNotifications(Array.from({ length: size }, (_, index) => historyEntry(index)));
  const arriving = () =>
    AppNotification.sos('ap2a_fp5_fairphone', 'Buur', 52.37, 4.9, 'Buur heeft hulp nodig!');
  for (let index = 0; index < 20; index += 1) await store.addNotification(arriving()); // warm-up
  let spent = 0;
  for (let index = 0; index < kind.additions; index += 1) {
    await kind.before(preferences, size);
    const started = performance.now();
    await store.addNotification(arriving());
    spent += performance.now() - started;
  }
  return spent / kind.additions;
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

const ms = (value: number) => value.toFixed(3).padStart(8);
console.log(
  `addNotification, ms per call (goal: ${LARGE.toLocaleString('en')} entries cost at most ` +
    `${GOAL_RATIO}× ${SMALL.toLocaleString('en')} over its own text)`,
);
console.log(
  `  ${'store'.padEnd(40)} ${'addition'.padEnd(22)} ${String(SMALL).padStart(8)} ${String(LARGE).padStart(8)}   ratio`,
);
await msPerAddition(new FakePreferencesStore(), SMALL, kinds[0]!); // warms the engine up
for (const [storeName, open] of stores) {
  for (const kind of kinds) {
    const [small, large] = [
      await msPerAddition(await open(), SMALL, kind),
      await msPerAddition(await open(), LARGE, kind),
    ];
    const ratio = `${(large / small).toFixed(2)}×`.padStart(7);
    console.log(
      `  ${storeName.padEnd(40)} ${kind.name.padEnd(22)} ${ms(small)} ${ms(large)} ${ratio}`,
    );
  }
}
