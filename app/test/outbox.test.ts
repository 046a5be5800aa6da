/*
 * Exercises the outbox twice: alone against a memory or hand-released store, and inside the
 * signaling service over a fake relay. In the first group messages enter through keep, show in
 * waiting.value and leave through flush, whose callback does the writing. The second group drives
 * the same queue through sendOrKeep, so the relay's list of sent types shows when the queue was
 * emptied. Both depend on order: the stored list has to be read before a flush writes, and the
 * handshake has to complete before the service does.
 */
import { describe, expect, it } from 'vitest';
import { memoryOutboxStore, Outbox, type OutboxStore } from '../src/services/outbox';
import { SignalingService } from '../src/services/signaling_service';
import { FakeRelay } from './fakes/fake_relay_channel';
import { recordLog } from './support/log_recorder';

const message = (type: string, n = 0) => ({ type, n });

/** A store whose read waits until the test lets it go. */
function slowStore(stored: { type: string }[]) {
  // Does nothing until load has run, which puts the real resolver here. The returned object
  // therefore wraps it in a function that looks the variable up at call time; handing out the
  // variable itself would fix this empty one.
  let release = (): void => {};
  const saved: (readonly unknown[])[] = [];
  const store: OutboxStore = {
    // The promise's callback runs at once, so release works as soon as load has been called, even
    // before anyone awaits the result.
    load: () => new Promise((resolve) => (release = () => resolve(stored))),
    save: async (messages) => void saved.push(messages),
  };
  return { store, saved, release: () => release() };
}

describe('Outbox', () => {
  it('writes in order, takes out only what was written, and keeps the first that failed first', async () => {
    const log = recordLog();
    const store = memoryOutboxStore();
    const outbox = new Outbox(store);
    await outbox.whenLoaded();
    outbox.keep(message('SOS'));
    outbox.keep(message('SOS_ACTIVATION'));
    outbox.keep(message('SAVE'));
    const written: unknown[] = [];
    // SAVE is third, so the two before it are written and removed before the throw. The error
    // reaches the caller of flush, and the message that failed stays in the queue.
    expect(() =>
      outbox.flush((kept) => {
        if (kept['type'] === 'SAVE') throw new Error('channel is closed');
        written.push(kept['type']);
      }),
    ).toThrow('channel is closed');
    expect(written).toEqual(['SOS', 'SOS_ACTIVATION']);
    expect(outbox.waiting.value).toEqual([message('SAVE')]);
    // Saving is not awaited by flush, so the store is polled until it holds the shortened list.
    await expect.poll(() => store.load()).toEqual([message('SAVE')]);

    // Taken while SAVE still waits, so the promise cannot resolve before the flush below removes
    // it.
    const gone = outbox.whenGone((kept) => kept['type'] === 'SAVE');
    outbox.flush(() => {});
    await gone;
    expect(outbox.waiting.value).toEqual([]);
    expect(log.lines).toContain('📦 SAVE kept until it can be sent');
    log.restore();
  });

  it('puts the messages of the last run before those kept while they were read, and writes none before', async () => {
    const slow = slowStore([message('SOS')]);
    const outbox = new Outbox(slow.store);
    outbox.keep(message('RESPONDER_JOINING'));
    const written: unknown[] = [];
    // The stored list is still unread here, so this flush must leave the queue alone. Writing now
    // would send RESPONDER_JOINING ahead of the older SOS.
    outbox.flush((kept) => written.push(kept['type']));
    expect(written).toEqual([]);
    // Nothing is stored over the last run's list before it was read.
    expect(slow.saved).toEqual([]);

    slow.release();
    await outbox.whenLoaded();
    expect(outbox.waiting.value).toEqual([message('SOS'), message('RESPONDER_JOINING')]);
    await expect
      .poll(() => slow.saved.at(-1))
      .toEqual([message('SOS'), message('RESPONDER_JOINING')]);
    outbox.flush((kept) => written.push(kept['type']));
    expect(written).toEqual(['SOS', 'RESPONDER_JOINING']);
  });
});

describe('SignalingService with its outbox', () => {
  it('writes a kept message only once the handshake completed, after ANNOUNCE, and drops an update that would overtake it', async () => {
    const log = recordLog();
    const relay = new FakeRelay();
    // Holds the handshake back, so connect returns with ANNOUNCE sent but the connection not yet
    // complete.
    relay.handshakes = false;
    const service = SignalingService.createForTests('ws://relay.test', relay.open);
    await service.outbox.whenLoaded();
    await service.connect('device-anna', null, null, 'Anna');
    service.sendOrKeep({ type: 'SOS', from: 'device-anna', nickname: 'Anna' });
    service.sendMessage({ type: 'SOS_UPDATE', elapsedSeconds: 1 });
    expect(relay.sent.map(({ type }) => type)).toEqual(['ANNOUNCE']);
    // Until the handshake completes the client is not connected: the update goes nowhere.
    expect(log.lines).toContain('❌ Cannot send message: not connected');

    // Completing the handshake empties the outbox within this call, so the update on the next line
    // lands behind SOS. The list holds one SOS_UPDATE, which shows that the earlier one was
    // dropped and not queued.
    relay.handshake();
    service.sendMessage({ type: 'SOS_UPDATE', elapsedSeconds: 2 });
    expect(relay.sent.map(({ type }) => type)).toEqual(['ANNOUNCE', 'SOS', 'SOS_UPDATE']);
    expect(service.outbox.waiting.value).toEqual([]);

    // A channel that ends takes nothing more: the next kept message waits for the next one.
    relay.end();
    service.sendOrKeep({ type: 'SAVE', sosId: 'a1' });
    expect(relay.sentOfType('SAVE')).toEqual([]);
    service.disconnect();
    log.restore();
  });
});
