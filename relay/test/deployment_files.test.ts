/*
 * Holds the files in relay/deploy against the relay's own code and against the tools that will
 * read them. Flags found in the systemd unit and the container file go through the real
 * command-line parser, so a renamed flag fails here. The health check runs against a live relay,
 * and the names used in alerts and dashboard are compared with the metrics a live relay writes.
 * Files for outside tools are first written to one scratch folder, which is also the tools'
 * working directory. The tests need systemd-analyze, promtool and a Redis server on the machine.
 */
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createRelay, type Relay } from '../src/index.js';
import { parseCommandLine, type CliSettings } from '../src/settings/cli.js';
import { RedisServer } from './support/redis_server.js';

/**
 * Two levels up from relay/test, which is the repository root. The trailing slash matters: without
 * it, URL resolution would drop the last folder.
 */
const repository = new URL('../../', import.meta.url);
const deployFile = (name: string) =>
  readFileSync(new URL(`relay/deploy/${name}`, repository), 'utf8');

/**
 * Shared by all the tests here, so files of the same name overwrite one another.
 */
let scratch: string;
beforeAll(() => {
  scratch = mkdtempSync(join(tmpdir(), 'kelvra-deploy-'));
});
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/** Runs a tool to its end; its status and everything it said. */
function tool(command: string, args: string[]): { status: number | null; said: string } {
  // Blocks until the tool ends. A tool that cannot be started gives a status of null, which fails
  // the comparisons with 0.
  const result = spawnSync(command, args, { encoding: 'utf8', cwd: scratch });
  return { status: result.status, said: `${result.stdout}${result.stderr}`.trim() };
}

/**
 * Parses with no variables set, and throws when the relay would not run with these flags.
 */
function settingsOf(flags: string[]): CliSettings {
  const parsed = parseCommandLine(flags, {});
  if (parsed.kind !== 'run') throw new Error(`the flags do not parse: ${JSON.stringify(parsed)}`);
  return parsed.settings;
}

/** A unit file's settings of one key, in order. */
function unitValues(unit: string, key: string): string[] {
  // The equals sign belongs to the prefix, so ExecStart does not pick up an ExecStartPre line.
  // User=kelvra-relay gives kelvra-relay for the key User.
  return unit
    .split('\n')
    .filter((line) => line.startsWith(`${key}=`))
    .map((line) => line.slice(key.length + 1));
}

describe('the systemd unit', () => {
  const unit = deployFile('kelvra-relay.service');
  const [execStart] = unitValues(unit, 'ExecStart');
  // Splits on single spaces without any quoting rules, so a quoted argument or a double space in
  // ExecStart would come out as wrong flags.
  const [node, entry, ...flags] = (execStart ?? '').split(' ');

  it('passes systemd-analyze verify and its offline security check', () => {
    // This machine's node stands in for the one the unit names, which verify looks for. The
    // security check's threshold is in tenths of its exposure scale: at most 2.0 of 10.
    const path = join(scratch, 'kelvra-relay.service');
    // The space after the node path in the pattern keeps the replacement to the whole first word
    // of the command.
    writeFileSync(path, unit.replace(`ExecStart=${node} `, `ExecStart=${process.execPath} `));
    // Requires empty output as well as status 0, so a mere warning from verify fails the test.
    expect(tool('systemd-analyze', ['verify', path])).toEqual({ status: 0, said: '' });
    const security = tool('systemd-analyze', [
      'security',
      '--offline=true',
      '--threshold=20',
      path,
    ]);
    // The second argument is the failure message: the last two lines of the report in place of all
    // of it.
    expect(security.status, security.said.split('\n').slice(-2).join('\n')).toBe(0);
  });

  it('starts the built relay with flags it takes, a drain that fits the stop time and descriptors that fit the connections', () => {
    expect(entry).toBe('relay/dist/main.js');
    // Looks for the source of the entry point rather than the built file, so the test passes
    // without a build.
    expect(existsSync(new URL('relay/src/main.ts', repository))).toBe(true);
    const settings = settingsOf(flags);
    // StateDirectory makes systemd create /var/lib/kelvra-relay for the unit's user. The store's
    // path has to lie inside it, so the two settings must change together.
    expect(settings.deviceDb.startsWith('/var/lib/kelvra-relay/')).toBe(true);
    expect(unitValues(unit, 'StateDirectory')).toEqual(['kelvra-relay']);
    // Each phone's socket, and a thousand to spare for the rest of the process.
    expect(Number(unitValues(unit, 'LimitNOFILE')[0])).toBeGreaterThanOrEqual(
      settings.limits.maxConnections + 1000,
    );
    // The drain, then the 5 s each closing connection is given, before systemd kills.
    expect(Number(unitValues(unit, 'TimeoutStopSec')[0]) * 1000).toBeGreaterThan(
      settings.drainMs + 5000,
    );
    // The unit's user must also be the one the sysusers file creates; otherwise systemd could not
    // start the service under that name.
    expect(unitValues(unit, 'User')).toEqual(['kelvra-relay']);
    expect(deployFile('kelvra-relay.sysusers')).toMatch(/^u kelvra-relay - /m);
    expect(unitValues(unit, 'ExecReload')).toEqual(['/bin/kill -HUP $MAINPID']);
  });
});

describe('the container file', () => {
  // Continued lines are joined before the split, so a RUN spread over several lines becomes one
  // instruction. Blank lines and comments go afterwards.
  const lines = deployFile('Containerfile')
    .replaceAll('\\\n', ' ')
    .split('\n')
    .filter((line) => line.trim() !== '' && !line.startsWith('#'));
  // Puts the keyword in capitals and squeezes runs of spaces: "user  node" becomes the word USER
  // with the rest "node".
  const instructions = lines.map((line) => {
    const [word = '', ...rest] = line.trim().split(/\s+/);
    return { word: word.toUpperCase(), rest: rest.join(' ') };
  });
  // The image is made from the last stage, so settings of earlier stages do not count for it
  // unless that stage builds on them.
  const finalStage = instructions.slice(instructions.findLastIndex(({ word }) => word === 'FROM'));
  // Reads the JSON array form of an instruction. The shell form does not parse, and a missing
  // instruction gives null, so either one breaks the test that asks.
  const argsOf = (word: string) =>
    JSON.parse(finalStage.find((i) => i.word === word)?.rest ?? 'null') as string[];

  it('builds on Node 24, installs the relay alone without development packages, and runs as a user of its own', () => {
    for (const { rest } of instructions.filter(({ word }) => word === 'FROM')) {
      expect(rest).toMatch(/^docker\.io\/library\/node:24-/);
    }
    // One RUN of the final stage has to contain this text; the others may do anything.
    expect(finalStage.filter(({ word }) => word === 'RUN').map(({ rest }) => rest)).toContainEqual(
      expect.stringContaining('npm ci --omit=dev -w relay'),
    );
    const users = finalStage.filter(({ word }) => word === 'USER').map(({ rest }) => rest);
    // The last USER is the one the container runs as. The pattern refuses exactly root and 0 and
    // takes a single plain word, so node passes while a user:group pair does not.
    expect(users.at(-1)).toMatch(/^(?!root$|0$)\w+$/);
    // What it copies from the repository is there.
    for (const { rest } of instructions.filter(({ word }) => word === 'COPY')) {
      // These sources come from another stage or image, not from the repository.
      if (rest.startsWith('--from=')) continue;
      // The last word is the destination: for "a b ./" the paths a and b are checked. Another
      // option, such as --chown, would be taken for a path and fail.
      for (const source of rest.split(' ').slice(0, -1)) {
        expect(existsSync(new URL(source, repository)), source).toBe(true);
      }
    }
    const [command, entry] = argsOf('ENTRYPOINT');
    expect([command, entry]).toEqual(['node', 'relay/dist/main.js']);
    // CMD holds the flags that follow the entry point, so the parser must accept them as they
    // stand.
    expect(settingsOf(argsOf('CMD')).deviceDb).toBe('/var/lib/kelvra-relay/devices.lmdb');
  });

  it('has a health check that tells a serving relay from a missing one', async () => {
    const check = finalStage.find(({ word }) => word === 'HEALTHCHECK')?.rest ?? '';
    // Options such as an interval may come before CMD, so the JSON array is read from just after
    // that word.
    const [node, flag, script] = JSON.parse(check.slice(check.indexOf('CMD ') + 4)) as string[];
    expect([node, flag]).toEqual(['node', '-e']);
    // The script contains the port that CMD configures. healthOf swaps it for the port under test,
    // so the script has to write it as a colon, the number and a slash.
    const port = settingsOf(argsOf('CMD')).port;
    const relay = await createRelay({ log: () => {} });
    try {
      const servingPort = new URL(relay.httpUrl).port;
      // A process of its own, as the container runs it; this one must stay free to answer.
      const healthOf = (at: string) =>
        new Promise<number | null>((resolve) => {
          const child = spawn(process.execPath, [
            '-e',
            (script ?? '').replace(`:${port}/`, `:${at}/`),
          ]);
          child.on('close', resolve);
        });
      expect(await healthOf(servingPort)).toBe(0);
      // A port that takes the connection and answers nothing: a closed relay's own port could be
      // taken again by another test's listener meanwhile. Several times: a fetch cut at some
      // moments is left unsettled, and only some checks meet one.
      const mute = createServer((socket) => socket.destroy());
      // Port 0 takes a free port, and listening has to begin before the address can be read.
      await new Promise<void>((resolve) => mute.listen(0, '127.0.0.1', resolve));
      try {
        const mutePort = String((mute.address() as AddressInfo).port);
        const codes = await Promise.all(Array.from({ length: 8 }, () => healthOf(mutePort)));
        // Each of the eight checks must exit with exactly 1; a process ended by a signal would
        // give null and fail.
        expect(codes).toEqual(codes.map(() => 1));
      } finally {
        mute.close();
      }
    } finally {
      await relay.close();
    }
  });
});

describe('the Prometheus rules and the Grafana dashboard', () => {
  let redis: RedisServer;
  let relay: Relay;
  /** Every series name the relay writes, with Redis and the geocoder on. */
  let written: Set<string>;
  beforeAll(async () => {
    redis = await RedisServer.start();
    // The geocoder is configured only so that its metrics appear; these tests send it no query.
    relay = await createRelay({
      log: () => {},
      redis: redis.url,
      geocoder: { url: 'http://127.0.0.1:9' },
    });
    const text = await (await fetch(relay.metricsUrl)).text();
    // Takes the name before a brace or a space: "kelvra_relay_connections 0" gives
    // kelvra_relay_connections. Comment lines start with # and yield nothing.
    written = new Set(text.split('\n').flatMap((line) => /^([a-z_]+)[{ ]/.exec(line)?.[1] ?? []));
  });
  afterAll(async () => {
    // The relay closes first, while its Redis is still there.
    await relay.close();
    await redis.remove();
  });

  // Picks out the relay's and the process's series. Function names are passed over, and so is up,
  // which Prometheus records itself.
  const namesIn = (expr: string) =>
    [...expr.matchAll(/\b(kelvra_relay_\w+|process_\w+)\b/g)].map((match) => match[1] as string);

  it('load in promtool, with the config that names them', () => {
    // Both files go into the same folder, because the config refers to the rules by file name.
    for (const name of ['prometheus.yml', 'prometheus_alerts.yml']) {
      writeFileSync(join(scratch, name), deployFile(name));
    }
    const config = tool('promtool', ['check', 'config', 'prometheus.yml']);
    expect(config.status, config.said).toBe(0);
    const rules = tool('promtool', ['check', 'rules', 'prometheus_alerts.yml']);
    // The count is exact, so adding or removing a rule means changing it here too.
    expect(rules).toEqual({ status: 0, said: expect.stringContaining('SUCCESS: 6 rules found') });
  });

  it('fire on a relay near its descriptor limit, on Redis lost and on a stall, and stay quiet on a healthy one', () => {
    // Written again so that this test also works when run alone.
    writeFileSync(join(scratch, 'prometheus_alerts.yml'), deployFile('prometheus_alerts.yml'));
    const labels = 'job="kelvra-relay",instance="relay1"';
    // Builds the one alert expected to fire, as inline YAML. JSON.stringify quotes the texts, and
    // YAML reads such strings unchanged.
    const firing = (severity: string, summary: string, description: string) =>
      `[{ exp_labels: { severity: ${severity}, job: kelvra-relay, instance: relay1 }, exp_annotations: { summary: ${JSON.stringify(summary)}, description: ${JSON.stringify(description)} } }]`;
    // In promtool's notation 100+0x5 is 100 at minutes 0 to 5, so the descriptors stand at 900 of
    // 1000 from minute 6 and the alert is due by minute 12. Redis is lost at minute 3, when the
    // alert must still be silent, and it fires at minute 5. The lag is 2.5 s at minute 11 only, so
    // the stall alert is gone again at minute 12.
    const cases = `rule_files: [prometheus_alerts.yml]
evaluation_interval: 1m
tests:
  - interval: 1m
    input_series:
      - { series: 'process_open_fds{${labels}}', values: '100+0x5 900+0x10' }
      - { series: 'process_max_fds{${labels}}', values: '1000+0x15' }
      - { series: 'kelvra_relay_redis_up{${labels}}', values: '1 1 1 0 0 0 0 0 0 0 0 0 0 0 0 0' }
      - { series: 'kelvra_relay_event_loop_lag_max_seconds{${labels}}', values: '0.01+0x10 2.5 0.01+0x4' }
      - { series: 'up{${labels}}', values: '1+0x15' }
    alert_rule_test:
      - { eval_time: 4m, alertname: RelayDescriptorsNearLimit, exp_alerts: [] }
      - eval_time: 12m
        alertname: RelayDescriptorsNearLimit
        exp_alerts: ${firing('warning', 'Relay relay1 holds 90% of its file descriptors', 'Past the limit it can accept no phone: raise LimitNOFILE with --max-connections, or add a process.')}
      - { eval_time: 3m, alertname: RelayRedisUnreachable, exp_alerts: [] }
      - eval_time: 5m
        alertname: RelayRedisUnreachable
        exp_alerts: ${firing('critical', 'Relay relay1 cannot reach Redis', 'It serves its own phones only: alerts do not cross to the phones of other processes.')}
      - eval_time: 11m
        alertname: RelayStalled
        exp_alerts: ${firing('warning', 'Relay relay1 stalled for 2.5s within the last minute', 'Every frame of that time waited behind the stall.')}
      - { eval_time: 12m, alertname: RelayStalled, exp_alerts: [] }
      - { eval_time: 15m, alertname: RelayDown, exp_alerts: [] }
`;
    writeFileSync(join(scratch, 'alerts_cases.yml'), cases);
    const result = tool('promtool', ['test', 'rules', 'alerts_cases.yml']);
    expect(result.status, result.said).toBe(0);
  });

  it('ask only for series the relay writes, in expressions Prometheus reads', () => {
    const dashboard = JSON.parse(deployFile('grafana_dashboard.json')) as {
      panels: Array<{ title: string; targets: Array<{ expr: string }> }>;
    };
    // Joins the dashboard's queries with the alerts' expressions. The pattern reads an expression
    // only from the line of its expr key.
    const exprs = [
      ...dashboard.panels.flatMap((panel) => panel.targets.map((target) => target.expr)),
      ...[...deployFile('prometheus_alerts.yml').matchAll(/^\s+expr: (.+)$/gm)].map(
        (match) => match[1] as string,
      ),
    ];
    for (const expr of exprs) {
      for (const name of namesIn(expr)) {
        // A histogram is recognised by its buckets: a name ending in _sum or _count also passes if
        // the same family has a _bucket series.
        const family = name.replace(/_(bucket|sum|count)$/, '');
        expect(written.has(name) || written.has(`${family}_bucket`), `${name} in ${expr}`).toBe(
          true,
        );
      }
    }
    // Read by promtool as recording rules, with Grafana's own interval filled in.
    const recorded = exprs.map(
      (expr, n) =>
        `      - record: dashboard:expr_${n}\n        expr: ${JSON.stringify(expr.replaceAll('$__rate_interval', '5m'))}`,
    );
    // The numbered record names keep the rules distinct and lead back from a promtool message to
    // the expression's place in exprs.
    writeFileSync(
      join(scratch, 'dashboard_rules.yml'),
      `groups:\n  - name: dashboard\n    rules:\n${recorded.join('\n')}\n`,
    );
    const result = tool('promtool', ['check', 'rules', 'dashboard_rules.yml']);
    expect(result.status, result.said).toBe(0);
  });
});
