// The floor: what one small frame costs between two Node processes over loopback, no relay between.
import { fork } from 'node:child_process';
import { once } from 'node:events';
import { fileURLToPath } from 'node:url';
import { within } from './deadline';
import { LoadProcess } from './load_fleet';
import { spread, type Spread } from './percentiles';

const ECHO_PROCESS = fileURLToPath(new URL('./echo_process.ts', import.meta.url));

/** A frame of the size the alerts travel in. */
const SAMPLE_FRAME = JSON.stringify({
  type: 'SOS_BROADCAST',
  from: 'bench-00000000-0000-4000-8000-000000000000',
  nickname: 'Bench 1',
  latitude: 52.0907,
  longitude: 5.1214,
});

/** A bare `ws` server in a process of its own that sends every frame back. */
export interface EchoServer {
  url: string;
  pid: number;
  stop(): void;
}

export async function startEchoServer(): Promise<EchoServer> {
  const echo = fork(ECHO_PROCESS, [], { stdio: 'inherit' });
  try {
    const [{ port }] = (await within(once(echo, 'message'), 20_000, 'the echo start')) as [
      { port: number },
    ];
    return { url: `ws://127.0.0.1:${port}`, pid: echo.pid!, stop: () => echo.kill() };
  } catch (error) {
    echo.kill();
    throw error;
  }
}

/** Round-trip times of one frame at a time between a client process and an echo process. */
export async function measureFloor(rounds: number, warmup: number): Promise<Spread> {
  const echo = await startEchoServer();
  const client = new LoadProcess();
  try {
    const times = await client.ask<number[]>({
      kind: 'pingPong',
      url: echo.url,
      rounds,
      warmup,
      frame: SAMPLE_FRAME,
    });
    return spread(times);
  } finally {
    await client.stop();
    echo.stop();
  }
}
