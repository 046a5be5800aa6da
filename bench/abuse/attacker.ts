// One attack of the abuse benchmark in a process of its own: `attacker.ts NAME URL SCALE`. It
// says "started" once the attack stands, and on "stop" stops it and replies with what it achieved.
import { ATTACKS, MANY_ADDRESS_ATTACKS } from './attacks';

export type AttackerReply = { type: 'started' } | { type: 'stopped'; note: string };

const [name, url, scale] = process.argv.slice(2);
const attack = [...ATTACKS, ...MANY_ADDRESS_ATTACKS].find((known) => known.name === name);
if (!attack || !url) throw new Error(`no attack named ${name}, or no address`);

const reply = (message: AttackerReply) => process.send?.(message);
const stop = await attack.start(url, (count) => Math.max(1, Math.round(count * Number(scale))));
// An attacker whose benchmark went away (crashed, killed) must not attack on.
process.once('disconnect', () => process.exit(1));
process.once('message', async () => {
  reply({ type: 'stopped', note: await stop() });
  process.disconnect();
  process.exit(0);
});
reply({ type: 'started' });
