import { afterEach, describe, expect, it, vi } from 'vitest';
import type { RelayChannelFactory, RelayChannelListener } from '../src/platform/relay_channel';
import { reconnectDelayMs } from '../src/services/reconnect_delay';
import { SignalingService } from '../src/services/signaling_service';
import { recordLog } from './support/log_recorder';

/** A small seeded generator (mulberry32): the same spread on every run. */
function seededDraws(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

describe('reconnectDelayMs', () => {
  it.each([
    [0, 500, 1_000],
    [1, 1_000, 2_000],
    [2, 2_000, 4_000],
    [9, 256_000, 512_000],
    [10, 256_000, 512_000],
    [40, 256_000, 512_000],
  ])('after %i attempts lies between half and all of its step', (attempts, least, most) => {
    expect(reconnectDelayMs(attempts, 0)).toBe(least);
    expect(reconnectDelayMs(attempts, 0.5)).toBe((least + most) / 2);
    expect(reconnectDelayMs(attempts, 1)).toBe(most);
  });
});

describe('1,000 phones that a restarting relay drops at once', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  // A thousand clients' timers take seconds on a busy machine.
  it(
    'come back spread over their first steps, not in the same moment',
    { timeout: 60_000 },
    async () => {
      const log = recordLog();
      vi.useFakeTimers({
        toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
      });
      const droppedAt = Date.now() + 1_000;
      // Each phone's channels: open until the drop; refused at once while the relay restarts.
      const attempts: number[][] = [];
      const listeners: RelayChannelListener[] = [];
      const channelsOf =
        (phone: number): RelayChannelFactory =>
        () => ({
          listen(listener) {
            if (Date.now() < droppedAt) listeners.push(listener);
            else {
              (attempts[phone] ??= []).push(Date.now() - droppedAt);
              queueMicrotask(() => listener.end(1006, ''));
            }
            return { cancel: () => {} };
          },
          send: () => {},
          close: () => {},
        });
      const phones = Array.from({ length: 1_000 }, (_, phone) =>
        SignalingService.createForTests('wss://relay.test', channelsOf(phone), null, {
          draw: seededDraws(phone + 1),
        }),
      );
      try {
        await Promise.all(
          phones.map((service, phone) => service.connect(`phone-${phone}`, 52, 4.9, 'Zoë')),
        );
        await vi.advanceTimersByTimeAsync(droppedAt - Date.now());
        for (const listener of listeners) listener.end(1001, 'shutdown');
        // The clock stepped 100 ms at a time through the first three steps (0.5 + 1 + 2 s at most 7 s).
        for (let step = 0; step < 70; step++) await vi.advanceTimersByTimeAsync(100);

        const busiestShare = (nth: number, within: [number, number]) => {
          const times = attempts.map((times) => times[nth] as number);
          expect(Math.min(...times)).toBeGreaterThanOrEqual(within[0]);
          expect(Math.max(...times)).toBeLessThanOrEqual(within[1]);
          const perTenth = new Map<number, number>();
          for (const time of times)
            perTenth.set(Math.floor(time / 100), (perTenth.get(Math.floor(time / 100)) ?? 0) + 1);
          return Math.max(...perTenth.values()) / times.length;
        };
        // Evenly spread, a tenth of a second holds a fifth of the phones, then a tenth, then a
        // twentieth; without the jitter it held them all.
        expect(busiestShare(0, [500, 1_000])).toBeLessThan(0.3);
        expect(busiestShare(1, [1_500, 3_000])).toBeLessThan(0.15);
        expect(busiestShare(2, [3_500, 7_000])).toBeLessThan(0.08);
        // The log still names each delay in whole seconds.
        expect(
          log.lines.filter((line) =>
            line.startsWith('🔄 Scheduling reconnect in 1s (attempt 1/10)'),
          ),
        ).toHaveLength(1_000);
        expect(
          log.lines.some((line) =>
            /^🔄 Scheduling reconnect in [12]s \(attempt 2\/10\)$/.test(line),
          ),
        ).toBe(true);
      } finally {
        for (const service of phones) service.disconnect();
        log.restore();
      }
    },
  );
});
