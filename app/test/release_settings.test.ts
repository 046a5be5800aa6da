/*
 * Checks the settings check for a release build of the phone app and the reader of the Gradle ids.
 * The check takes the build's environment and the Android project's id and returns a list of
 * problem texts, empty when the build may go ahead. Each refusal case starts from settings that
 * pass and changes one of them, so the problem found can be traced to that change.
 */
import { describe, expect, it } from 'vitest';

import { readGradleIds } from '../android_project';
import { releaseSettingProblems, type BuildEnvironment } from '../release_settings';

/**
 * Must stay free of problems: the refusal cases expect exactly one problem after one change. It
 * leaves out VITE_APP_PACKAGE_ID, whose default fits PROJECT_ID.
 */
const RELEASE: BuildEnvironment = {
  VITE_RELAY_URL: 'wss://relay.example.org',
  VITE_NOMINATIM_URL: 'https://relay.example.org',
  VITE_MASTER_CODE: 'QUARTZFEN2468',
};
const PROJECT_ID = 'app.kelvra.alert';

describe('the phone build', () => {
  it('accepts release settings for the project the Android build carries', () => {
    expect(releaseSettingProblems(RELEASE, PROJECT_ID)).toEqual([]);
    expect(
      releaseSettingProblems(
        { ...RELEASE, VITE_APP_PACKAGE_ID: 'org.example.alert' },
        'org.example.alert',
      ),
    ).toEqual([]);
  });

  it('refuses every demo default at once, naming each setting', () => {
    // An empty environment gives three problems, not just the first one found. Each text has to
    // begin with the setting's name, because the test takes the part before the first space.
    const problems = releaseSettingProblems({}, PROJECT_ID);
    expect(problems.map((problem) => problem.split(' ')[0])).toEqual([
      'VITE_RELAY_URL',
      'VITE_MASTER_CODE',
      'VITE_NOMINATIM_URL',
    ]);
  });

  it.each<[string, BuildEnvironment, RegExp]>([
    [
      'a plain relay address',
      { VITE_RELAY_URL: 'ws://127.0.0.1:8787' },
      /VITE_RELAY_URL .*wss:\/\//,
    ],
    ['a relay address that is no address', { VITE_RELAY_URL: 'relay' }, /VITE_RELAY_URL/],
    ['the published master code', { VITE_MASTER_CODE: 'VOLTMARSH7351' }, /published default/],
    ['a master code of another form', { VITE_MASTER_CODE: 'secret1234' }, /nine capital letters/],
    [
      'the public geocoder',
      { VITE_NOMINATIM_URL: 'https://nominatim.openstreetmap.org' },
      /VITE_NOMINATIM_URL .*public service/,
    ],
    ['a plain geocoder address', { VITE_NOMINATIM_URL: 'http://relay.example.org' }, /https:\/\//],
    [
      'a package id the Android project lacks',
      { VITE_APP_PACKAGE_ID: 'org.example.alert' },
      /"org\.example\.alert" must be the applicationId .*"app\.kelvra\.alert"/,
    ],
  ])('refuses %s', (_, change, problem) => {
    const problems = releaseSettingProblems({ ...RELEASE, ...change }, PROJECT_ID);
    expect(problems).toHaveLength(1);
    expect(problems[0]).toMatch(problem);
  });
});

describe('readGradleIds', () => {
  it('reads both Groovy forms, and gives null for what is missing', () => {
    // One id is written with a space and double quotes, the other with an equals sign and single
    // quotes.
    expect(readGradleIds('android {\n    namespace "a.b"\n    applicationId = \'c.d\'\n}')).toEqual(
      {
        applicationId: 'c.d',
        namespace: 'a.b',
      },
    );
    expect(readGradleIds('android {}')).toEqual({ applicationId: null, namespace: null });
  });
});
