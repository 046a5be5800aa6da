import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';

import { ANDROID_DIR, androidProjectIds } from '../android_project.ts';
import capacitorConfig from '../capacitor.config.ts';
import { KELVRA_ANDROID_PLUGIN_NAME } from '../src/platform/kelvra_android_plugin.ts';
import { ALERT_SMALL_ICON } from '../src/services/notification_service.ts';

const APP_DIR = join(ANDROID_DIR, '..');
const MAIN = join(ANDROID_DIR, 'app/src/main');
const appId = capacitorConfig.appId ?? '';

function run(command: string, args: string[], env: NodeJS.ProcessEnv = process.env): string {
  const result = spawnSync(command, args, { cwd: APP_DIR, env, encoding: 'utf8' });
  if (result.status !== 0) {
    throw new Error(`${command} ${args.join(' ')} failed:\n${result.stdout}${result.stderr}`);
  }
  return result.stdout;
}

/** Each file of the Android project that git does not ignore, with a hash of its content. */
function projectFiles(): Map<string, string> {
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
  for (const path of listed.split('\0').filter(Boolean)) {
    const absolute = join(APP_DIR, path);
    const content = existsSync(absolute) ? readFileSync(absolute) : 'deleted';
    files.set(relative(ANDROID_DIR, absolute), createHash('sha256').update(content).digest('hex'));
  }
  return files;
}

const read = (path: string) => readFileSync(join(MAIN, path), 'utf8');

function xml(path: string): Document {
  return new DOMParser().parseFromString(read(path), 'text/xml');
}

const androidAttribute = (element: Element, name: string) =>
  element.getAttribute(`android:${name}`);

let before: Map<string, string>;
let after: Map<string, string>;

beforeAll(() => {
  before = projectFiles();
  run('npx', ['vite', 'build']);
  // CI=1: the CLI asks nothing and sends no usage data.
  run('npx', ['cap', 'sync', 'android'], { ...process.env, CI: '1' });
  after = projectFiles();
});

describe('the Android project after a web build and a sync', () => {
  it('is left as it was: the sync changes and adds no tracked file', () => {
    const changed = [...new Set([...before.keys(), ...after.keys()])].filter(
      (path) => before.get(path) !== after.get(path),
    );
    expect(changed).toEqual([]);
  });

  it('carries the synced settings: the app id, the User-Agent and the notification icon', () => {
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
    expect(strings).toEqual({
      app_name: 'KELVRA',
      title_activity_main: 'KELVRA',
      package_name: appId,
      custom_url_scheme: appId,
    });
  });
});

describe('the manifest', () => {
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
      const excluded = [...rules.querySelectorAll(`${section} > exclude[path="."]`)].map((e) =>
        e.getAttribute('domain'),
      );
      expect(rules.querySelectorAll(`${section} > include`)).toHaveLength(0);
      expect(excluded.sort(), section).toEqual([...domains].sort());
    }
  });
});

describe("the app's own plugin", () => {
  const java = () => read(`java/${appId.replaceAll('.', '/')}/KelvraAndroidPlugin.java`);

  it('is registered in MainActivity before the bridge starts', () => {
    const activity = read(`java/${appId.replaceAll('.', '/')}/MainActivity.java`);
    const registration = activity.indexOf('registerPlugin(KelvraAndroidPlugin.class);');
    expect(registration).toBeGreaterThan(0);
    expect(registration).toBeLessThan(activity.indexOf('super.onCreate('));
  });

  it('has the name and the methods that its TypeScript side calls', () => {
    expect(java()).toContain(`name = "${KELVRA_ANDROID_PLUGIN_NAME}"`);
    const typescript = readFileSync(join(APP_DIR, 'src/platform/kelvra_android_plugin.ts'), 'utf8');
    const declared = /interface KelvraAndroidPlugin \{([^]*?)\n\}/.exec(typescript)?.[1] ?? '';
    const called = [...declared.matchAll(/^ {2}(\w+)\(/gm)].map((match) => match[1]);
    const native = [...java().matchAll(/@PluginMethod\s+public void (\w+)\(PluginCall/g)].map(
      (match) => match[1],
    );
    expect(called.length).toBeGreaterThan(0);
    expect(native.sort()).toEqual(called.sort());
  });
});

describe('the notification icon', () => {
  it('is a drawable, named alike by the service and the Capacitor settings', () => {
    expect(capacitorConfig.plugins?.LocalNotifications).toMatchObject({
      smallIcon: ALERT_SMALL_ICON,
    });
    expect(existsSync(join(MAIN, `res/drawable/${ALERT_SMALL_ICON}.xml`))).toBe(true);
  });

  it('is one flat white vector, as the status bar draws only its alpha', () => {
    const icon = xml(`res/drawable/${ALERT_SMALL_ICON}.xml`);
    expect(icon.documentElement.tagName).toBe('vector');
    const paths = [...icon.querySelectorAll('path')];
    expect(paths.length).toBeGreaterThan(0);
    for (const path of paths) expect(androidAttribute(path, 'fillColor')).toBe('#FFFFFFFF');
    expect(icon.getElementsByTagName('gradient')).toHaveLength(0);
  });
});
