// One sender's SOS to a group of receivers, timed from the send to each receipt.
import { within } from './deadline';
import type { LoadFleet, LoadProcess } from './load_fleet';
import type { Collected } from './protocol';

export interface FanoutTimes {
  /** From the send to each receipt. */
  each: number[];
  /** From the send to the last receipt of that SOS. */
  last: number[];
  /** When each of `last`'s SOS was sent, on the machine's monotonic clock. */
  sentAt: number[];
  /** Receipts that never came. */
  missing: number;
}

export class SosProbe {
  private readonly _sentAt = new Map<string, number>();

  /** `expected[i]` is how many of the receivers live in load process i. */
  constructor(
    private readonly _fleet: LoadFleet,
    private readonly _sender: LoadProcess,
    private readonly _senderId: string,
    private readonly _expected: readonly number[],
  ) {}

  /** Tells the receiving processes how many receipts make one SOS complete. */
  async watch(): Promise<void> {
    await this._fleet.askEach((_, index) => {
      const expected = this._expected[index] ?? 0;
      return expected > 0 ? { kind: 'watchSos', from: this._senderId, expected } : null;
    });
  }

  /** Sends one SOS and waits until every receiver has it, at most `limitMs`. */
  async send(nickname: string, limitMs: number): Promise<boolean> {
    const waiting = new Set(this._fleet.processes.filter((_, i) => (this._expected[i] ?? 0) > 0));
    let unsubscribes: Array<() => void> = [];
    const complete = new Promise<void>((resolve) => {
      unsubscribes = [...waiting].map((process) =>
        process.onSosArrived((from, arrived) => {
          if (from !== this._senderId || arrived !== nickname) return;
          waiting.delete(process);
          if (waiting.size === 0) resolve();
        }),
      );
    });
    try {
      const sentAt = await this._sender.ask<number>({
        kind: 'sos',
        deviceId: this._senderId,
        nickname,
      });
      this._sentAt.set(nickname, sentAt);
      await within(complete, limitMs, 'an SOS fan-out');
      return true;
    } catch {
      return false;
    } finally {
      for (const unsubscribe of unsubscribes) unsubscribe();
    }
  }

  /** The times of every SOS sent whose send time is at or after `since`. */
  times(collected: readonly Collected[], since = -Infinity): FanoutTimes {
    const receivers = this._expected.reduce((sum, one) => sum + one, 0);
    const result: FanoutTimes = { each: [], last: [], sentAt: [], missing: 0 };
    for (const [nickname, sentAt] of this._sentAt) {
      if (sentAt < since) continue;
      const arrivals = collected.flatMap((one) => one.sosArrivals[nickname] ?? []);
      const times = arrivals.map((arrivedAt) => arrivedAt - sentAt);
      result.each.push(...times);
      if (times.length > 0) {
        result.last.push(Math.max(...times));
        result.sentAt.push(sentAt);
      }
      result.missing += Math.max(0, receivers - arrivals.length);
    }
    return result;
  }
}
