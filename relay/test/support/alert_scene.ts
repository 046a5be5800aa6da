import { expect } from 'vitest';
import { activation, ALERT_1, sos } from './messages.js';
import { AMSTERDAM, NEARBY, type RelayUnderTest } from './relay_fixture.js';

/**
 * Anna, in AMSTERDAM, runs ALERT_1; Bram, NEARBY, has had its broadcast. Anna announces with
 * `annasKey` when one is given.
 */
export async function annasAlert(u: RelayUnderTest, annasKey?: string) {
  const anna = await u.join('anna', AMSTERDAM, undefined, annasKey);
  const bram = await u.join('bram', NEARBY);
  anna.send(sos('anna', AMSTERDAM));
  anna.send(activation('anna', ALERT_1, AMSTERDAM));
  expect(await bram.nextAlert()).toMatchObject({ type: 'SOS_BROADCAST', from: 'anna' });
  await u.reached('kelvra_relay_frames_in_total{type="SOS_ACTIVATION"}', 1);
  return { anna, bram };
}
