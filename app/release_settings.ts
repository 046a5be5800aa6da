import type { Plugin } from 'vite';

import { androidProjectIds } from './android_project.ts';
import { CONFIG_DEFAULTS } from './src/config_defaults.ts';

/** The Vite mode of the web build for the phone package. */
export const ANDROID_BUILD_MODE = 'android';

/** Build-time settings as the build reads them from its environment. */
export type BuildEnvironment = Readonly<Record<string, string | undefined>>;

// Nine capital letters and four digits, as the onboarding field expects.
const MASTER_CODE_FORM = /^[A-Z]{9}[0-9]{4}$/;

function parseUrl(text: string | undefined): URL | null {
  return URL.canParse(text ?? '') ? new URL(text ?? '') : null;
}

const shown = (value: string | undefined) => (value ? `"${value}"` : 'not set');

/**
 * What keeps a build from going to phones: the demo defaults (a plain relay address, the
 * published master code, the public geocoder, which allows one request a second for all users
 * together) and a package id the Android project does not carry. Empty when fit for release.
 */
export function releaseSettingProblems(
  env: BuildEnvironment,
  androidApplicationId: string | null,
): string[] {
  const problems: string[] = [];
  if (parseUrl(env.VITE_RELAY_URL)?.protocol !== 'wss:') {
    problems.push(
      `VITE_RELAY_URL must be the relay's wss:// address (${shown(env.VITE_RELAY_URL)})`,
    );
  }
  const masterCode = env.VITE_MASTER_CODE;
  if (!masterCode || masterCode === CONFIG_DEFAULTS.masterCode) {
    problems.push('VITE_MASTER_CODE must be a code of your own, not the published default');
  } else if (!MASTER_CODE_FORM.test(masterCode)) {
    problems.push('VITE_MASTER_CODE must be nine capital letters followed by four digits');
  }
  const geocoder = parseUrl(env.VITE_NOMINATIM_URL);
  const publicHost = new URL(CONFIG_DEFAULTS.nominatimUrl).host;
  if (geocoder?.protocol !== 'https:' || geocoder.host === publicHost) {
    problems.push(
      "VITE_NOMINATIM_URL must be the https:// address of the relay's geocoding proxy, " +
        `not the public service (${shown(env.VITE_NOMINATIM_URL)})`,
    );
  }
  const appId = env.VITE_APP_PACKAGE_ID || CONFIG_DEFAULTS.appPackageId;
  if (appId !== androidApplicationId) {
    problems.push(
      `VITE_APP_PACKAGE_ID "${appId}" must be the applicationId of android/app/build.gradle ` +
        `(${shown(androidApplicationId ?? undefined)})`,
    );
  }
  return problems;
}

/** Stops the phone's web build (mode "android") before it starts when its settings are unfit. */
export function androidReleaseGuard(): Plugin {
  return {
    name: 'kelvra-android-release-guard',
    configResolved({ mode, env }) {
      if (mode !== ANDROID_BUILD_MODE) return;
      const problems = releaseSettingProblems(env, androidProjectIds().applicationId);
      if (problems.length === 0) return;
      throw new Error(
        ['The phone build refuses these settings:', ...problems.map((p) => `  - ${p}`)].join('\n'),
      );
    },
  };
}
