/*
 * Hashes the Android project, builds the web assets, runs the Capacitor sync and hashes the
 * project again, all once before the tests. The first group compares the two snapshots and reads
 * the sync's output. Later groups read the Gradle files, manifest, resources and Java sources from
 * disk and hold them against the Capacitor settings and constants the TypeScript side uses, so a
 * value written in two places cannot drift unnoticed. Other tests feed inline values or a
 * temporary folder to the helpers of android_project.ts, and the last group compares installed
 * plugin sources with a recorded fixture.
 */
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';

import {
  ANDROID_DIR,
  androidProjectIds,
  installedCapacitorPackages,
  mixedCapacitorMajors,
  playStoreProblems,
  readSdkLevels,
  type InstalledPackage,
} from '../android_project.ts';
import capacitorConfig from '../capacitor.config.ts';
import { KELVRA_ANDROID_PLUGIN_NAME } from '../src/platform/kelvra_android_plugin.ts';
import { ALERT_SMALL_ICON } from '../src/services/notification_service.ts';

/**
 * The working folder of each command below, so npx finds this app's tools and git prints its paths
 * relative to here.
 */
const APP_DIR = join(ANDROID_DIR, '..');
const MAIN = join(ANDROID_DIR, 'app/src/main');
const appId = capacitorConfig.appId ?? '';

/**
 * Throws on any status but 0, with both output streams in the message. A process killed by a
 * signal has the status null, which counts as a failure too.
 */
function run(command: string, args: string[], env: NodeJS.ProcessEnv = process.env): string {
  const result = spawnSync(command, args, { cwd: APP_DIR, env, encoding: 'utf8' });
  if (result.status !== 0) {
    throw new Error(`${command} ${args.join(' ')} failed:\n${result.stdout}${result.stderr}`);
  }
  return result.stdout;
}

/** Each file of the Android project that git does not ignore, with a hash of its content. */
function projectFiles(): Map<string, string> {
  // Tracked files come from --cached and new ones from --others, while --exclude-standard drops
  // the ignored ones among the new. With -z the names end in NUL and are not quoted, so unusual
  // characters in a path survive.
  const listed = run('git', [
    'ls-files',
    '--cached',
    '--others',
    '--exclude-standard',
    '-z',
    '--',
    ANDROID_DIR,
  ]);
  const files = new Map<string, string>();
  // The list ends with a NUL, which leaves an empty last piece for the filter to drop.
  for (const path of listed.split('\0').filter(Boolean)) {
    const absolute = join(APP_DIR, path);
    // Git still lists a tracked file that is gone from the disk. The marker keeps the read from
    // throwing, and a file that the sync deletes gets a different hash.
    const content = existsSync(absolute) ? readFileSync(absolute) : 'deleted';
    files.set(relative(ANDROID_DIR, absolute), createHash('sha256').update(content).digest('hex'));
  }
  return files;
}

const read = (path: string) => readFileSync(join(MAIN, path), 'utf8');

/**
 * DOMParser comes from the jsdom environment that the Vitest config beside this file selects; Node
 * has none of its own.
 */
function xml(path: string): Document {
  return new DOMParser().parseFromString(read(path), 'text/xml');
}

/**
 * Looks the attribute up by its written prefix, so the XML must bind the Android namespace to
 * "android". An absent attribute gives null.
 */
const androidAttribute = (element: Element, name: string) =>
  element.getAttribute(`android:${name}`);

let before: Map<string, string>;
let after: Map<string, string>;
let syncOutput: string;

// The order matters: the first snapshot precedes both commands, and the build must fill dist
// before the sync copies it into the Android project. A failing command throws here and so fails
// the tests.
beforeAll(() => {
  before = projectFiles();
  run('npx', ['vite', 'build']);
  // CI=1: the CLI asks nothing and sends no usage data.
  syncOutput = run('npx', ['cap', 'sync', 'android'], { ...process.env, CI: '1' });
  after = projectFiles();
});

describe('the Android project after a web build and a sync', () => {
  it('is left as it was: the sync changes and adds no tracked file', () => {
    // Takes the paths of both snapshots, so added files show up as well. A path known to one side
    // gives undefined on the other, which differs from any hash.
    const changed = [...new Set([...before.keys(), ...after.keys()])].filter(
      (path) => before.get(path) !== after.get(path),
    );
    expect(changed).toEqual([]);
  });

  it('warns of nothing, such as Capacitor packages of different versions', () => {
    // Checked first, as empty or cut-off output would hold no warning lines either and pass the
    // next check.
    expect(syncOutput).toContain('Sync finished');
    expect(syncOutput.split('\n').filter((line) => /\[(warn|error)\]/.test(line))).toEqual([]);
  });

  it('carries the synced settings: the app id, the User-Agent and the notification icon', () => {
    // The sync writes this file from capacitor.config.ts, so it is read after beforeAll has run.
    // Further keys in it are allowed.
    const synced = JSON.parse(read('assets/capacitor.config.json')) as Record<string, unknown>;
    expect(synced).toMatchObject({
      appId,
      appName: 'KELVRA',
      appendUserAgent: expect.stringContaining(appId),
      plugins: { LocalNotifications: { smallIcon: ALERT_SMALL_ICON } },
    });
  });
});

// The sync leaves these as `npx cap add` made them, whatever the setting says since.
describe('the ids that the sync never changes', () => {
  it('are the app package id setting in build.gradle', () => {
    expect(androidProjectIds()).toEqual({ applicationId: appId, namespace: appId });
  });

  it('name the Java package of MainActivity, in its folder', () => {
    // An id such as a.b.c gives java/a/b/c/MainActivity.java, and the read throws if the class
    // lies elsewhere. In the pattern the dots are escaped to match literally, and the m flag lets
    // the package line follow other lines.
    const path = `java/${appId.replaceAll('.', '/')}/MainActivity.java`;
    expect(read(path)).toMatch(new RegExp(`^package ${appId.replaceAll('.', '\\.')};`, 'm'));
  });

  it('are the strings of the app name and package', () => {
    const strings = Object.fromEntries(
      [...xml('res/values/strings.xml').querySelectorAll('string')].map((s) => [
        s.getAttribute('name'),
        s.textContent,
      ]),
    );
    // Compares the whole set, so a string added to strings.xml must be added here too.
    expect(strings).toEqual({
      app_name: 'KELVRA',
      title_activity_main: 'KELVRA',
      package_name: appId,
      custom_url_scheme: appId,
    });
  });
});

describe('the manifest', () => {
  // Functions rather than constants, because the body of describe runs while tests are collected,
  // before beforeAll. Called inside a test, they read the project as the sync left it.
  const manifest = () => xml('AndroidManifest.xml');
  const application = () => manifest().querySelector('application') as Element;

  it.each([
    'INTERNET',
    'ACCESS_COARSE_LOCATION',
    'ACCESS_FINE_LOCATION',
    'ACCESS_BACKGROUND_LOCATION',
    'POST_NOTIFICATIONS',
    'CAMERA',
    'VIBRATE',
    'ACCESS_NETWORK_STATE',
  ])('asks for %s', (permission) => {
    const declared = [...manifest().querySelectorAll('uses-permission')].map((element) =>
      androidAttribute(element, 'name'),
    );
    expect(declared).toContain(`android.permission.${permission}`);
  });

  it('does not require a camera, which the camera permission would otherwise imply', () => {
    // Android takes a uses-feature without a required attribute as required, so the literal
    // 'false' is demanded. An absent attribute gives null here and fails.
    const features = Object.fromEntries(
      [...manifest().querySelectorAll('uses-feature')].map((element) => [
        androidAttribute(element, 'name'),
        androidAttribute(element, 'required'),
      ]),
    );
    expect(features).toMatchObject({
      'android.hardware.camera': 'false',
      'android.hardware.camera.autofocus': 'false',
    });
  });

  it('turns backup off, and its extraction rules exclude every domain from backup and transfer', () => {
    expect(androidAttribute(application(), 'allowBackup')).toBe('false');
    const rulesName = androidAttribute(application(), 'dataExtractionRules') ?? '';
    expect(rulesName).toMatch(/^@xml\//);
    const rules = xml(`res/xml/${rulesName.slice('@xml/'.length)}.xml`);
    const domains = [
      ...['root', 'file', 'database', 'sharedpref', 'external'],
      ...['device_root', 'device_file', 'device_database', 'device_sharedpref'],
    ];
    for (const section of ['cloud-backup', 'device-transfer']) {
      // Counts just the direct children of the section that exclude a whole domain; an exclusion
      // of a single file or subfolder does not match path=".".
      const excluded = [...rules.querySelectorAll(`${section} > exclude[path="."]`)].map((e) =>
        e.getAttribute('domain'),
      );
      expect(rules.querySelectorAll(`${section} > include`)).toHaveLength(0);
      // Order in the XML means nothing, so both sides are sorted, the domains as a copy. A domain
      // listed twice fails, as the lengths then differ.
      expect(excluded.sort(), section).toEqual([...domains].sort());
    }
  });
});

describe("the app's own plugin", () => {
  const java = () => read(`java/${appId.replaceAll('.', '/')}/KelvraAndroidPlugin.java`);

  it('is registered in MainActivity before the bridge starts', () => {
    const activity = read(`java/${appId.replaceAll('.', '/')}/MainActivity.java`);
    const registration = activity.indexOf('registerPlugin(KelvraAndroidPlugin.class);');
    // indexOf gives -1 for absent text, which would pass the order check below on its own. If
    // super.onCreate( is absent, that check fails instead, since no position is below -1.
    expect(registration).toBeGreaterThan(0);
    expect(registration).toBeLessThan(activity.indexOf('super.onCreate('));
  });

  it('has the name and the methods that its TypeScript side calls', () => {
    expect(java()).toContain(`name = "${KELVRA_ANDROID_PLUGIN_NAME}"`);
    const typescript = readFileSync(join(APP_DIR, 'src/platform/kelvra_android_plugin.ts'), 'utf8');
    // Captures the body of the interface up to the first closing brace at the start of a line. If
    // the interface is not found, the body is empty and the length check below fails.
    const declared = /interface KelvraAndroidPlugin \{([^]*?)\n\}/.exec(typescript)?.[1] ?? '';
    // Takes names indented by exactly two spaces and followed by a bracket, so deeper-indented
    // parameter lines are not counted as methods.
    const called = [...declared.matchAll(/^ {2}(\w+)\(/gm)].map((match) => match[1]);
    const native = [...java().matchAll(/@PluginMethod\s+public void (\w+)\(PluginCall/g)].map(
      (match) => match[1],
    );
    // Without this, two patterns that both stopped matching would give equal empty lists.
    expect(called.length).toBeGreaterThan(0);
    expect(native.sort()).toEqual(called.sort());
  });
});

describe('the notification icon', () => {
  it('is a drawable, named alike by the service and the Capacitor settings', () => {
    // The Capacitor settings write the icon name as a literal of their own, so a rename in the
    // service alone fails here.
    expect(capacitorConfig.plugins?.LocalNotifications).toMatchObject({
      smallIcon: ALERT_SMALL_ICON,
    });
    expect(existsSync(join(MAIN, `res/drawable/${ALERT_SMALL_ICON}.xml`))).toBe(true);
  });

  it('is one flat white vector, as the status bar draws only its alpha', () => {
    const icon = xml(`res/drawable/${ALERT_SMALL_ICON}.xml`);
    expect(icon.documentElement.tagName).toBe('vector');
    const paths = [...icon.querySelectorAll('path')];
    // The loop below would pass on an icon without any path.
    expect(paths.length).toBeGreaterThan(0);
    for (const path of paths) expect(androidAttribute(path, 'fillColor')).toBe('#FFFFFFFF');
    expect(icon.getElementsByTagName('gradient')).toHaveLength(0);
  });
});

describe('the release it is built on', () => {
  const levels = () => readSdkLevels(readFileSync(join(ANDROID_DIR, 'variables.gradle'), 'utf8'));

  it("targets Android 17 (SDK 37) with Capacitor 9's minimum, Android 8 (SDK 26)", () => {
    expect(levels()).toEqual({ minSdkVersion: 26, compileSdkVersion: 37, targetSdkVersion: 37 });
    expect(playStoreProblems(levels())).toEqual([]);
  });

  // The cases lie around the limit: 35 is refused, while 36 passes because the comparison is
  // strict. The commented-out line does not match, since the key must come first after the indent,
  // so the level is NaN and reported as not set.
  it.each([
    ['targetSdkVersion = 35', ["targetSdkVersion 35 is below the Play Store's minimum, 36"]],
    ['targetSdkVersion = 36', []],
    ['targetSdkVersion = 37', []],
    ['// targetSdkVersion = 37', ['variables.gradle sets no targetSdkVersion']],
  ])('with "%s" the Play Store finds %j', (line, problems) => {
    expect(playStoreProblems(readSdkLevels(`ext {\n    ${line}\n}`))).toEqual(problems);
  });

  it('has every copy of Capacitor runtime, platforms and CLI on major 9', () => {
    const installed = installedCapacitorPackages(join(APP_DIR, '..'));
    // Names the packages that must be found, in any order and with others allowed. It also keeps
    // the two checks below from passing on an empty list.
    expect(installed.map((found) => found.name)).toEqual(
      expect.arrayContaining(['@capacitor/core', '@capacitor/android', '@capacitor/cli']),
    );
    expect(mixedCapacitorMajors(installed)).toEqual([]);
    expect(installed.every((found) => found.version.startsWith('9.'))).toBe(true);
  });

  // The path defaults to the top-level folder; a third argument places a copy inside another
  // package.
  const found = (name: string, version: string, path = `node_modules/${name}`) => ({
    name,
    version,
    path,
  });
  // The last case lists the nested 8.7.1 runtime first, yet expects 9. The core with the shorter
  // path sets the major, here 28 characters against 43, so the nested copy is the one reported.
  it.each<[string, InstalledPackage[], string[]]>([
    ['one major', [found('@capacitor/core', '9.1.0'), found('@capacitor/cli', '9.0.2')], []],
    [
      'a CLI of the last major',
      [found('@capacitor/core', '9.1.0'), found('@capacitor/cli', '8.4.0')],
      ['@capacitor/cli@8.4.0 in node_modules/@capacitor/cli (not 9.x)'],
    ],
    [
      "a plugin's own older runtime",
      [
        found('@capacitor/core', '8.7.1', 'node_modules/p/node_modules/@capacitor/core'),
        found('@capacitor/core', '9.1.0'),
        found('@capacitor/android', '9.1.0'),
      ],
      ['@capacitor/core@8.7.1 in node_modules/p/node_modules/@capacitor/core (not 9.x)'],
    ],
  ])('with %s it reports %j', (_, packages, lines) => {
    expect(mixedCapacitorMajors(packages)).toEqual(lines);
  });

  it('finds the copies a plugin nests in its own node_modules', () => {
    const root = mkdtempSync(join(tmpdir(), 'capacitor-copies-'));
    try {
      const install = (path: string, version: string) => {
        mkdirSync(join(root, path), { recursive: true });
        const name = relative(dirname(dirname(join(root, path))), join(root, path));
        writeFileSync(join(root, path, 'package.json'), JSON.stringify({ name, version }));
      };
      // The top-level core sets the expected major 9. The plugin's own 8.0.1 goes unreported, as
      // it is not one of Capacitor's release packages, but the android copy nested in it at 8.6.3
      // is.
      install('node_modules/@capacitor/core', '9.1.0');
      install('node_modules/@scope/plugin', '8.0.1');
      install('node_modules/@scope/plugin/node_modules/@capacitor/android', '8.6.3');
      expect(mixedCapacitorMajors(installedCapacitorPackages(root))).toEqual([
        '@capacitor/android@8.6.3 in node_modules/@scope/plugin/node_modules/@capacitor/android (not 9.x)',
      ]);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});

describe('what a current Android target changes', () => {
  const activity = () => read(`java/${appId.replaceAll('.', '/')}/MainActivity.java`);
  const activityElement = () => xml('AndroidManifest.xml').querySelector('activity') as Element;

  it('draws edge to edge on every Android, the page learning the bars through the safe-area insets', () => {
    // Between the two calls the pattern allows nothing but white space and line comments, so other
    // statements must come after EdgeToEdge.enable.
    expect(activity()).toMatch(
      /super\.onCreate\(savedInstanceState\);\s*(\/\/.*\s*)*EdgeToEdge\.enable\(this\);/,
    );
    // Capacitor hands the insets to the page, rather than padding the web view, only with this.
    const viewport = readFileSync(join(APP_DIR, 'index.html'), 'utf8');
    expect(viewport).toMatch(/<meta name="viewport" content="[^"]*viewport-fit=cover/);
    expect(read('res/values/styles.xml')).not.toContain('windowOptOutEdgeToEdgeEnforcement');
  });

  it('lets the screens handle the back gesture through the dispatcher that predictive back keeps', () => {
    // From target 36 on, Android no longer calls onBackPressed; a callback of the back
    // dispatcher is what the gesture reaches: the app plugin's, which hands it to the page.
    expect(activity()).not.toContain('onBackPressed');
    // An absent attribute gives null and passes; just an explicit opt-out fails.
    expect(androidAttribute(activityElement(), 'enableOnBackInvokedCallback')).not.toBe('false');
    // The callback lives in the installed plugin, so its own source is read. An update that drops
    // or rewords these calls fails here.
    const appPlugin = readFileSync(
      join(
        APP_DIR,
        '..',
        'node_modules/@capacitor/app/android/src/main/java/com/capacitorjs/plugins/app/AppPlugin.java',
      ),
      'utf8',
    );
    expect(appPlugin).toContain('getOnBackPressedDispatcher().addCallback(');
    expect(appPlugin).toContain('bridge.triggerJSEvent("backbutton", "document")');
  });

  it('keeps its page through a change of display density, as Capacitor 9 expects', () => {
    // Splitting at the bars compares whole entries. Without density in the list, Android recreates
    // the activity when the density changes, and the page would start over.
    expect(androidAttribute(activityElement(), 'configChanges')?.split('|')).toContain('density');
  });
});

describe("the phone's stores", () => {
  // The lines of the storage plugins that fix where and how each record lies on the phone (the
  // preferences file, the Keystore cipher and its text form, the key prefix), as the build
  // before had them (each a whole statement, or the part of one that matters). While all still
  // stand, an updated phone reads its records as they are.
  const before = JSON.parse(
    readFileSync(join(import.meta.dirname, 'fixtures/phone_stores_before.json'), 'utf8'),
  ) as { lines: Record<string, string[]> };
  // Formatters write a lone lambda parameter with or without brackets.
  const statement = (line: string) => line.trim().replace(/\((\w+)\) ->/g, '$1 ->');

  // Makes one test for each plugin source in the fixture, with its path taken from the folder
  // above the app.
  it.each(Object.entries(before.lines))('keep their layout in %s', (path, lines) => {
    const installed = readFileSync(join(APP_DIR, '..', path), 'utf8')
      .split('\n')
      .map(statement);
    // A recorded line may be part of an installed one, so containment is enough. The source is
    // compared line by line, so a statement that gets wrapped over two lines no longer matches.
    // New lines and a changed order pass.
    const stands = (line: string) => installed.some((statement) => statement.includes(line));
    expect(lines.map(statement).filter((line) => !stands(line))).toEqual([]);
  });
});
