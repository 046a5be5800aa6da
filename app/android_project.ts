import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';

/** The Capacitor Android project, beside this file. */
export const ANDROID_DIR = join(import.meta.dirname, 'android');

/** The application id and namespace of the app module's build.gradle; null where missing.
 * `npx cap sync` never changes them, so they must be kept in line with the setting by hand. */
export function readGradleIds(buildGradle: string): {
  applicationId: string | null;
  namespace: string | null;
} {
  const value = (key: string) =>
    new RegExp(`^\\s*${key}\\s*=?\\s*["']([^"']+)["']`, 'm').exec(buildGradle)?.[1] ?? null;
  return { applicationId: value('applicationId'), namespace: value('namespace') };
}

/** The ids of the generated project's app module. */
export function androidProjectIds(): ReturnType<typeof readGradleIds> {
  return readGradleIds(readFileSync(join(ANDROID_DIR, 'app/build.gradle'), 'utf8'));
}

/** Since 31 August 2026 the Play Store takes new apps and updates only at this target or above. */
export const PLAY_STORE_MIN_TARGET_SDK = 36;

export type SdkLevels = Record<'minSdkVersion' | 'compileSdkVersion' | 'targetSdkVersion', number>;

/** The SDK levels that variables.gradle sets; NaN for one it lacks. */
export function readSdkLevels(variablesGradle: string): SdkLevels {
  const level = (key: string) =>
    Number(new RegExp(`^\\s*${key}\\s*=\\s*(\\d+)\\s*$`, 'm').exec(variablesGradle)?.[1] ?? NaN);
  return {
    minSdkVersion: level('minSdkVersion'),
    compileSdkVersion: level('compileSdkVersion'),
    targetSdkVersion: level('targetSdkVersion'),
  };
}

/** What keeps the app out of the Play Store; none when its target is current. */
export function playStoreProblems(levels: SdkLevels): string[] {
  const { targetSdkVersion } = levels;
  if (Number.isNaN(targetSdkVersion)) return ['variables.gradle sets no targetSdkVersion'];
  return targetSdkVersion < PLAY_STORE_MIN_TARGET_SDK
    ? [
        `targetSdkVersion ${targetSdkVersion} is below the Play Store's minimum, ${PLAY_STORE_MIN_TARGET_SDK}`,
      ]
    : [];
}

/** Capacitor's runtime, platforms and CLI: they ship together and must share one major. */
const CAPACITOR_RELEASE = ['core', 'android', 'ios', 'cli'].map((name) => `@capacitor/${name}`);

export interface InstalledPackage {
  name: string;
  version: string;
  /** The folder it is installed in, relative to where the search began. */
  path: string;
}

/** Every installed copy of Capacitor's own packages under `dir`, nested copies included. */
export function installedCapacitorPackages(dir: string): InstalledPackage[] {
  const found: InstalledPackage[] = [];
  const visit = (modules: string) => {
    if (!existsSync(modules)) return;
    for (const entry of readdirSync(modules)) {
      const names = entry.startsWith('@')
        ? readdirSync(join(modules, entry)).map((name) => `${entry}/${name}`)
        : [entry];
      for (const name of names) {
        const folder = join(modules, name);
        if (CAPACITOR_RELEASE.includes(name)) {
          const { version } = JSON.parse(readFileSync(join(folder, 'package.json'), 'utf8')) as {
            version: string;
          };
          found.push({ name, version, path: relative(dir, folder) });
        }
        visit(join(folder, 'node_modules'));
      }
    }
  };
  visit(join(dir, 'node_modules'));
  return found;
}

/** One line for each copy whose major is not the one `@capacitor/core` has; none when they agree. */
export function mixedCapacitorMajors(packages: InstalledPackage[]): string[] {
  const major = (version: string) => version.split('.')[0];
  const majors = new Set(packages.map((found) => major(found.version)));
  if (majors.size <= 1) return [];
  // The copy nearest the top is the one the app loads.
  const core = packages
    .filter((found) => found.name === '@capacitor/core')
    .sort((a, b) => a.path.length - b.path.length)[0];
  const expected = core ? major(core.version) : [...majors].sort().at(-1);
  return packages
    .filter((found) => major(found.version) !== expected)
    .map((found) => `${found.name}@${found.version} in ${found.path} (not ${expected}.x)`);
}
