/*
 * Covers how a relay drains, stops and reloads its certificate. The first group runs the relay
 * inside the test process and moves its clock by hand, so the pace of a drain can be checked turn
 * by turn. The second starts the real command as a child process, learns its address from
 * `command.addresses`, steers it with signals and reads its JSON log lines. As signals give no
 * answer, those tests wait for a log event or a closed connection before they go on, and a
 * `finally` block kills the child so that a failed assertion leaves no process behind.
 */
import { copyFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { until } from './support/cluster_settle.js';
import { FakeTime } from './support/fake_time.js';
import { AMSTERDAM, useRelay } from './support/relay_fixture.js';
import { COMMAND_TEST_TIMEOUT_MS, startRelayCommand } from './support/relay_command.js';
import { TestClient } from './support/test_client.js';

/**
 * Resolved against this file, so the tests do not depend on the working directory.
 */
const fixture = (name: string) => new URL(`fixtures/${name}`, import.meta.url);
/**
 * Read from the package file, so a new release needs no change here.
 */
const relayVersion = (
  JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as {
    version: string;
  }
).version;

/**
 * Status and body come back as one pair, so a single comparison shows both when it fails.
 */
async function status(url: string): Promise<[number, string]> {
  const response = await fetch(url);
  return [response.status, await response.text()];
}

describe('a draining relay', () => {
  const start = useRelay();

  it('answers not ready, refuses new phones, and closes the open ones with 1001 a share at a time', async () => {
    const time = new FakeTime();
    const u = await start({ clock: time, drainMs: 1000 });
    const readyz = `${u.relay.httpUrl}/readyz`;
    expect(await status(readyz)).toEqual([200, 'ready\n']);
    const phones = await Promise.all(
      Array.from({ length: 20 }, () => u.connect(undefined, u.relay)),
    );
    const closedCodes: number[] = [];
    // Listeners are attached before the drain starts, so the codes are recorded as the closes
    // happen. `void` marks the promises as deliberately not awaited.
    for (const phone of phones) void phone.closed.then(({ code }) => closedCodes.push(code));

    // Not awaited yet: the drain finishes only as the fake clock moves, so waiting here would hang
    // the test.
    const drained = u.relay.drain();
    expect(await status(readyz)).toEqual([503, 'draining\n']);
    // Health stays 200 while readiness is 503: the process is alive and still serves its open
    // phones, it just takes no new ones.
    expect((await status(`${u.relay.httpUrl}/healthz`))[0]).toBe(200);
    await expect(TestClient.connect(u.relay.url)).rejects.toThrow(/503/);
    // Ten turns of 100 ms, two phones each: never more closed than the turns so far allow.
    for (let turn = 1; turn <= 10; turn++) {
      time.advance(100);
      // `until` gives the lower bound and the length check the upper one. In turn 3 it waits for 6
      // closed phones and then finds exactly 6, not 8.
      await until(() => closedCodes.length >= 2 * turn, `${2 * turn} phones closed`);
      expect(closedCodes).toHaveLength(2 * turn);
    }
    await drained;
    expect(closedCodes).toEqual(Array(20).fill(1001));
    expect(u.log.filter((entry) => entry.event === 'relay_draining')).toEqual([
      { event: 'relay_draining', connections: 20, drainMs: 1000 },
    ]);
  });

  it('closes the phones left at once when closed while draining', async () => {
    const time = new FakeTime();
    // The clock is not advanced in this test, so the 60 s drain cannot run out and only `close()`
    // can end it.
    const u = await start({ clock: time, drainMs: 60_000 });
    const phones = await Promise.all([1, 2, 3].map(() => u.connect(undefined, u.relay)));
    const drained = u.relay.drain();
    await u.relay.close();
    // The pending drain has to settle as well, or a caller waiting for it would hang after the
    // close.
    await drained;
    expect(await Promise.all(phones.map(async (phone) => (await phone.closed).code))).toEqual([
      1001, 1001, 1001,
    ]);
  });
});

describe('the relay command', { timeout: COMMAND_TEST_TIMEOUT_MS }, () => {
  // Port 0 lets the system pick free ports, so commands running side by side do not collide, and
  // the in-memory database leaves no file behind.
  const flags = ['--port', '0', '--metrics-port', '0', '--db', ':memory:', '--no-geocoder'];

  it('prints its version', async () => {
    const command = startRelayCommand(['--version']);
    expect(await command.exited).toBe(0);
    expect(command.stdout()).toBe(`${relayVersion}\n`);
  });

  it('writes JSON lines only, each with time, level and pid, at the level asked for', async () => {
    const command = startRelayCommand([...flags, '--log-level', 'warn', '--drain-s', '0.5']);
    try {
      const { url } = await command.addresses;
      const phone = await TestClient.connect(url);
      // An empty `deviceId` is refused, which yields one entry at level warn, the lowest level
      // that `--log-level warn` lets through for connections.
      phone.send({ type: 'ANNOUNCE', deviceId: '', nickname: 'x', latitude: 0, longitude: 0 });
      await phone.closed;
      // The child's output arrives through a pipe, so the entry may come later than the close the
      // phone saw.
      await until(
        () => command.events().some((entry) => entry.event === 'invalid_announce'),
        'the refused ANNOUNCE in the log',
      );
      command.child.kill('SIGTERM');
      expect(await command.exited).toBe(0);
      const events = command.events();
      for (const entry of events) {
        expect(entry).toMatchObject({
          time: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
          level: expect.stringMatching(/^(info|warn|error)$/),
          pid: command.child.pid,
        });
      }
      // Below the level: the connection's own lines; the process's start and end stay.
      expect(events.map(({ event, level }) => [event, level])).toEqual([
        ['relay_listening', 'info'],
        ['invalid_announce', 'warn'],
        ['relay_draining', 'info'],
        ['relay_closed', 'info'],
      ]);
      // `url` came from `command.addresses`; the same address has to stand in the first log entry.
      expect(events[0]).toMatchObject({ version: relayVersion, url, geocoderUrl: null });
    } finally {
      command.child.kill('SIGKILL');
    }
  });

  it('drains on SIGTERM, answering not ready, and closes what is left on a second one', async () => {
    const command = startRelayCommand([...flags, '--drain-s', '600']);
    try {
      const { url } = await command.addresses;
      // With 600 s of drain, the phones left open could not all be gone within the test unless
      // something cut the drain short.
      const phones = await Promise.all([1, 2, 3].map(() => TestClient.connect(url)));
      command.child.kill('SIGTERM');
      await until(
        () => command.events().some((entry) => entry.event === 'relay_draining'),
        'the drain to begin',
      );
      // Readiness is asked on the phones' own port, which answers plain HTTP next to WebSocket.
      expect(await status(`${url.replace('ws:', 'http:')}/readyz`)).toEqual([503, 'draining\n']);
      // A share every 100 ms over 600 s: the first phone goes at once, the others would wait.
      await until(() => phones.some((phone) => !phone.isOpen), 'the first share closed');
      // Spread over 6000 turns, three phones cannot leave together: one is closed and two remain
      // for the second signal to close.
      expect(phones.filter((phone) => phone.isOpen)).toHaveLength(2);
      command.child.kill('SIGTERM');
      expect(await Promise.all(phones.map(async (phone) => (await phone.closed).code))).toEqual([
        1001, 1001, 1001,
      ]);
      expect(await command.exited).toBe(0);
    } finally {
      command.child.kill('SIGKILL');
    }
  });

  it('serves a renewed certificate after SIGHUP, keeping the connections it has', async () => {
    // The test overwrites certificate and key, so it works on copies. The command was given these
    // paths and reads the same files again on SIGHUP.
    const dir = mkdtempSync(join(tmpdir(), 'kelvra-tls-'));
    const cert = join(dir, 'cert.pem');
    const key = join(dir, 'key.pem');
    copyFileSync(fixture('loopback_cert.pem'), cert);
    copyFileSync(fixture('loopback_key.pem'), key);
    const command = startRelayCommand([...flags, '--tls-cert', cert, '--tls-key', key]);
    try {
      const { url } = await command.addresses;
      // The certificate file itself serves as the client's authority, so this client accepts just
      // the certificate that lies there now.
      const first = await TestClient.connect(url, { ca: readFileSync(cert) });
      const reloads = (event: string) =>
        until(() => command.events().some((entry) => entry.event === event), event);

      // Both files are in place before the signal; a reload between the two copies would meet a
      // certificate and a key that do not belong together.
      copyFileSync(fixture('renewed_cert.pem'), cert);
      copyFileSync(fixture('renewed_key.pem'), key);
      command.child.kill('SIGHUP');
      await reloads('tls_reloaded');
      const renewed = await TestClient.connect(url, { ca: readFileSync(cert) });
      // A client that trusts only the earlier certificate now fails, which shows that new
      // handshakes get the renewed one.
      await expect(
        TestClient.connect(url, { ca: readFileSync(fixture('loopback_cert.pem')) }),
      ).rejects.toThrow(/self[- ]signed|verify/i);
      // The connection of the old certificate is served on.
      first.announce('anna', AMSTERDAM);
      expect(await first.nextOfType('PEERS')).toEqual({ type: 'PEERS', peers: [] });

      // A broken file is refused and logged; the renewed certificate stays in service.
      writeFileSync(cert, 'not a certificate\n');
      command.child.kill('SIGHUP');
      await reloads('tls_reload_failed');
      expect(command.events().find((e) => e.event === 'tls_reload_failed')).toMatchObject({
        level: 'error',
      });
      // The authority is read from the fixture because the copy at `cert` no longer holds a
      // certificate.
      const again = await TestClient.connect(url, {
        ca: readFileSync(fixture('renewed_cert.pem')),
      });
      expect(first.isOpen && renewed.isOpen && again.isOpen).toBe(true);
      // SIGINT ends the command in the same way as SIGTERM: phones get 1001 and the exit status is
      // 0.
      command.child.kill('SIGINT');
      expect((await first.closed).code).toBe(1001);
      expect(await command.exited).toBe(0);
    } finally {
      command.child.kill('SIGKILL');
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
