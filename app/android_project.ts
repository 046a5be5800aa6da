import { readFileSync } from 'node:fs';
import { join } from 'node:path';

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
