import { spawn } from 'node:child_process';
import { createServer, type Server } from 'node:net';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { portTaken, startOptions } from '../start_options.mjs';

const START = fileURLToPath(new URL('../start.mjs', import.meta.url));

function listening(): Promise<{ server: Server; port: number }> {
  return new Promise((resolve) => {
    const server = createServer();
    // Port 0 lets the system pick a free port, which is known only once the server listens.
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      if (address === null || typeof address === 'string') throw new Error('no port');
      resolve({ server, port: address.port });
    });
  });
}

const servers: Server[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands over the servers, so the next test starts with none.
  await Promise.all(servers.splice(0).map((s) => new Promise((done) => s.close(done))));
});

describe('startOptions', () => {
  // An argument wins over its variable, and a variable over the default: 7001 beats 6001 in the
  // last row, while the app's port stays 5173.
  it.each([
    [[], {}, { appPort: 5173, relayPort: 8787 }],
    [['--port', '5174', '--relay-port=8788'], {}, { appPort: 5174, relayPort: 8788 }],
    [
      [],
      { KELVRA_APP_PORT: '6000', KELVRA_RELAY_PORT: '6001' },
      { appPort: 6000, relayPort: 6001 },
    ],
    [['--relay-port', '7001'], { KELVRA_RELAY_PORT: '6001' }, { appPort: 5173, relayPort: 7001 }],
  ])('reads %j over %j', (argv, env, ports) => {
    expect(startOptions(argv, env)).toEqual(ports);
  });

  // The last row sets only the app's port; it collides because the relay's default is 8787 too.
  it.each([
    [['--port'], /--port needs a port/],
    [['--port', '0'], /--port must be a port from 1 to 65535, not "0"/],
    [['--relay-port=99999'], /--relay-port must be a port/],
    [['--host', 'x'], /unknown argument --host/],
    [['--port', '8787'], /cannot share port 8787/],
  ])('refuses %j', (argv, message) => {
    expect(() => startOptions(argv, {})).toThrow(message);
  });

  it('names a bad variable', () => {
    expect(() => startOptions([], { KELVRA_RELAY_PORT: 'x' })).toThrow(/KELVRA_RELAY_PORT/);
  });
});

describe('npm start on a taken port', () => {
  it('tells a port another program listens on from a free one', async () => {
    const { server, port } = await listening();
    servers.push(server);
    expect(await portTaken('127.0.0.1', port)).toBe(true);
    await new Promise((done) => server.close(done));
    // This server is closed already, so it is taken off the list before the clean-up runs.
    servers.length = 0;
    expect(await portTaken('127.0.0.1', port)).toBe(false);
  });

  it.each([
    ['--relay-port', 'the relay', '--relay-port PORT (or KELVRA_RELAY_PORT)'],
    ['--port', 'the app', '--port PORT (or KELVRA_APP_PORT)'],
  ])('stops at once when %s names one, and says how to choose another', async (flag, what, how) => {
    const { server, port } = await listening();
    servers.push(server);
    const child = spawn(process.execPath, [START, flag, String(port)], { stdio: 'pipe' });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // Waits for close rather than exit, since close comes after both output streams have ended and
    // the text is complete.
    const code = await new Promise((resolve) => child.on('close', resolve));
    expect(code).toBe(1);
    expect(output).toContain(`port ${port} on 127.0.0.1, for ${what}, is taken`);
    expect(output).toContain(`npm start -- ${how}`);
    // Nothing was installed or built first.
    expect(output).not.toContain('npm packages');
  });
});
