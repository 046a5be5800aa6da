/*
 * Checks the order in which PermissionService explains, asks and reports for notifications, camera
 * and location. The usual path reads the present status, shows the app's own dialog and opens the
 * platform's dialog only after the user agrees; a granted status skips both. A fake platform
 * records the requests and a fake presenter records the dialogs and plays back queued answers, so
 * the tests can prove what was asked and also what was not. Fakes and screen are replaced before
 * each test, since the service is static and keeps what it is given until restored.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import type { AppPermission, PermissionStatus } from '../src/platform/permissions';
import {
  LocationPermissionResult,
  PermissionRequestResult,
  PermissionService,
  type PermissionRequestContext,
} from '../src/services/permission_service';
import { FakeDialogs, FakeScreen, type DialogAnswer } from './fakes/fake_dialogs';
import { FakePermissions } from './fakes/fake_permissions';

/**
 * Has no deniedNote, which makes it the case for an explanation of a single paragraph.
 */
const NOTIFICATIONS: PermissionRequestContext = {
  title: 'Noodmeldingen',
  message: 'Notificaties zijn nodig om je te waarschuwen bij noodsituaties',
};
const LOCATION: PermissionRequestContext = {
  title: 'Noodlocatie',
  message:
    'Locatie toegang is nodig om je positie te delen tijdens een noodsituatie en hulpverleners in de buurt te vinden',
  deniedNote:
    'Je kunt KELVRA blijven gebruiken, maar locatie functies werken niet zonder permissie',
};
const CAMERA: PermissionRequestContext = {
  title: 'QR-code scannen',
  message: 'Camera toegang is nodig om de QR-code van je contact te scannen',
  deniedNote: 'Je kunt contact gegevens ook handmatig invoeren',
};

/**
 * Titles of dialogs whose texts come from the service itself; the explanation takes its title from
 * the request instead.
 */
const BACKGROUND = 'Continue bescherming';
const SETTINGS = 'Permissie vereist';

let permissions: FakePermissions;
let dialogs: FakeDialogs;
let screen: FakeScreen;
let restore: () => void;

beforeEach(() => {
  permissions = new FakePermissions();
  dialogs = new FakeDialogs();
  screen = new FakeScreen();
  // Replaces both the platform and the dialog presenter; the returned function has to run after
  // the test to put the earlier ones back.
  restore = PermissionService.useForTests(permissions, dialogs.present);
});

afterEach(() => restore());

/**
 * Notifications and camera follow the same path here and share their tests; location has its own
 * table because it asks in two steps. The calls are wrapped in functions because the table is
 * built before beforeEach has assigned the screen.
 */
const singleRequests: [string, AppPermission, () => Promise<PermissionRequestResult>][] = [
  [
    'notifications',
    'notifications',
    () => PermissionService.requestNotificationPermission(screen, NOTIFICATIONS),
  ],
  ['camera', 'camera', () => PermissionService.requestCameraPermission(screen, CAMERA)],
];

describe.each(singleRequests)('the %s request', (_name, permission, requestPermission) => {
  // With no answer queued and both lists empty, the status alone must have decided the result.
  it('answers granted at once when already granted, without any dialog', async () => {
    permissions.statuses[permission] = 'granted';
    await expect(requestPermission()).resolves.toEqual(new PermissionRequestResult(true));
    expect(dialogs.shown).toEqual([]);
    expect(permissions.requests).toEqual([]);
  });

  // The columns are the case, the status before, the answer in the app's dialog, the platform's
  // answer, the expected result and the expected requests. In the last two rows the platform would
  // grant, so the result false shows that it was not asked. 'restricted' and 'limited' get the
  // explanation just as 'denied' does.
  it.each<[string, PermissionStatus, DialogAnswer, PermissionStatus, boolean, AppPermission[]]>([
    ['"Doorgaan" and the platform grants', 'denied', 'Doorgaan', 'granted', true, [permission]],
    ['"Doorgaan" and the platform refuses', 'denied', 'Doorgaan', 'denied', false, [permission]],
    ['"Doorgaan" from restricted', 'restricted', 'Doorgaan', 'granted', true, [permission]],
    ['"Niet nu"', 'denied', 'Niet nu', 'granted', false, []],
    ['a tap outside', 'limited', 'outside', 'granted', false, []],
  ])('explains first: %s', async (_case, status, answer, platformAnswer, granted, requests) => {
    permissions.statuses[permission] = status;
    permissions.answers[permission] = platformAnswer;
    dialogs.answer(answer);
    await expect(requestPermission()).resolves.toEqual(new PermissionRequestResult(granted));
    // One explanation and no second dialog, also when the platform refuses afterwards.
    expect(dialogs.shown.map((dialog) => dialog.testId)).toEqual(['permission.rationale']);
    expect(permissions.requests).toEqual(requests);
  });

  // A screen that has gone counts as a refusal, not as an error. The platform is not asked either,
  // because the user would then see its dialog without the explanation.
  it('shows no dialog and asks nothing once its screen is gone', async () => {
    screen.mounted = false;
    await expect(requestPermission()).resolves.toEqual(new PermissionRequestResult(false));
    expect(dialogs.shown).toEqual([]);
    expect(permissions.requests).toEqual([]);
  });

  it('lets an error of the platform reach the caller', async () => {
    // An error while reading the status is not turned into "not granted", so callers have to
    // handle a rejected promise.
    permissions.status = () => Promise.reject(new Error('plugin gone'));
    await expect(requestPermission()).rejects.toThrow('plugin gone');
  });
});

describe('the explanation dialog', () => {
  it('shows the title, the message and the note in italics below it', async () => {
    dialogs.answer('Niet nu');
    // Calls the explanation directly, without the status check that comes before it in the
    // requests.
    await PermissionService.showPermissionRationale(screen, CAMERA);
    // The note follows the message as a paragraph of its own. The refusing button stands first and
    // the agreeing one last.
    expect(dialogs.shown).toEqual([
      {
        title: 'QR-code scannen',
        html:
          '<p>Camera toegang is nodig om de QR-code van je contact te scannen</p>' +
          '<p><em>Je kunt contact gegevens ook handmatig invoeren</em></p>',
        buttons: ['Niet nu', 'Doorgaan'],
        testId: 'permission.rationale',
      },
    ]);
  });

  it('shows the message alone when the request has no note', async () => {
    dialogs.answer('Doorgaan');
    // Agreeing gives plain true; it tells that the user wants to go on, not that the permission
    // was granted.
    await expect(PermissionService.showPermissionRationale(screen, NOTIFICATIONS)).resolves.toBe(
      true,
    );
    expect(dialogs.shown[0]?.html).toBe(
      '<p>Notificaties zijn nodig om je te waarschuwen bij noodsituaties</p>',
    );
  });
});

describe('the camera refused for good', () => {
  // Runs after the outer beforeEach, which has just made the new permissions object; the other way
  // round the status would be lost.
  beforeEach(() => {
    permissions.statuses.camera = 'permanentlyDenied';
  });

  // The platform is not asked again for a permission refused for good, so this dialog points to
  // the app settings. The message and the note of the request do not appear in it.
  it('shows the settings guidance instead of the explanation', async () => {
    dialogs.answer('Annuleren');
    await PermissionService.requestCameraPermission(screen, CAMERA);
    expect(dialogs.shown).toEqual([
      {
        title: SETTINGS,
        html:
          '<p>Camera toegang is vereist om QR-code scannen te gebruiken.</p>' +
          '<p>Ga naar de app-instellingen om deze permissie toe te staan.</p>',
        buttons: ['Annuleren', 'Instellingen'],
        testId: 'permission.settings',
      },
    ]);
  });

  // The number is how often the settings are opened. The result is false in all three rows, and
  // the platform request is not tried.
  it.each<[DialogAnswer, number]>([
    ['Instellingen', 1],
    ['Annuleren', 0],
    ['outside', 0],
  ])('after "%s" opens the settings %d times and is not granted', async (answer, opened) => {
    dialogs.answer(answer);
    await expect(PermissionService.requestCameraPermission(screen, CAMERA)).resolves.toEqual(
      new PermissionRequestResult(false),
    );
    expect(permissions.settingsOpened).toBe(opened);
    expect(permissions.requests).toEqual([]);
  });

  // The status is not read again after the settings open, so this call still answers false. A
  // later request would find the permission granted and answer true at once.
  it('is not granted even when the user allows it in the settings', async () => {
    permissions.openAppSettings = async () => {
      permissions.statuses.camera = 'granted';
      return true;
    };
    dialogs.answer('Instellingen');
    await expect(PermissionService.requestCameraPermission(screen, CAMERA)).resolves.toEqual(
      new PermissionRequestResult(false),
    );
  });
});

describe('PermissionService.requestLocationPermissions', () => {
  // One run of the location request: the two statuses before it, the answers given during it, and
  // the dialogs, requests and result expected from it.
  interface LocationCase {
    foreground: PermissionStatus;
    background: PermissionStatus;
    /** The user's answers to the app's dialogs, in order. */
    answers: DialogAnswer[];
    /** What the user answers in the platform's dialogs. */
    platform?: Partial<Record<AppPermission, PermissionStatus>>;
    /**
     * Titles in the order of appearance; an empty list means that no dialog was shown.
     */
    dialogs: string[];
    requests: AppPermission[];
    /**
     * Foreground first, then background; spread into the constructor of LocationPermissionResult
     * in that order.
     */
    result: [boolean, boolean];
  }

  // Background is dealt with only once the foreground is granted. In the row with a tap outside,
  // background is 'granted' but the result is [false, false], because the run ends at the first
  // refusal. That row also shows that a foreground refused for good still gets the explanation,
  // not the settings dialog of the camera. After a foreground grant, a background that is already
  // granted brings no second dialog, and refusing the background leaves the foreground result
  // true.
  it.each<[string, LocationCase]>([
    [
      'both granted: no dialog',
      {
        foreground: 'granted',
        background: 'granted',
        answers: [],
        dialogs: [],
        requests: [],
        result: [true, true],
      },
    ],
    [
      'foreground granted, background not, "Niet nu"',
      {
        foreground: 'granted',
        background: 'denied',
        answers: ['Niet nu'],
        dialogs: [BACKGROUND],
        requests: [],
        result: [true, false],
      },
    ],
    [
      'foreground granted, background not, "Doorgaan" and allowed',
      {
        foreground: 'granted',
        background: 'denied',
        answers: ['Doorgaan'],
        dialogs: [BACKGROUND],
        requests: ['backgroundLocation'],
        result: [true, true],
      },
    ],
    [
      'foreground granted, background "Doorgaan" but refused in the platform dialog',
      {
        foreground: 'granted',
        background: 'denied',
        answers: ['Doorgaan'],
        platform: { backgroundLocation: 'permanentlyDenied' },
        dialogs: [BACKGROUND],
        requests: ['backgroundLocation'],
        result: [true, false],
      },
    ],
    [
      '"Niet nu" to the explanation',
      {
        foreground: 'denied',
        background: 'denied',
        answers: ['Niet nu'],
        dialogs: [LOCATION.title],
        requests: [],
        result: [false, false],
      },
    ],
    [
      'a tap outside the explanation',
      {
        foreground: 'permanentlyDenied',
        background: 'granted',
        answers: ['outside'],
        dialogs: [LOCATION.title],
        requests: [],
        result: [false, false],
      },
    ],
    [
      'agreed, then refused in the platform dialog: no background dialog',
      {
        foreground: 'denied',
        background: 'denied',
        answers: ['Doorgaan'],
        platform: { foregroundLocation: 'denied' },
        dialogs: [LOCATION.title],
        requests: ['foregroundLocation'],
        result: [false, false],
      },
    ],
    [
      'agreed and allowed, background following the foreground',
      {
        foreground: 'denied',
        background: 'granted',
        answers: ['Doorgaan'],
        dialogs: [LOCATION.title],
        requests: ['foregroundLocation'],
        result: [true, true],
      },
    ],
    [
      'agreed and allowed, then background agreed and allowed',
      {
        foreground: 'denied',
        background: 'denied',
        answers: ['Doorgaan', 'Doorgaan'],
        dialogs: [LOCATION.title, BACKGROUND],
        requests: ['foregroundLocation', 'backgroundLocation'],
        result: [true, true],
      },
    ],
    [
      'agreed and allowed, then a tap outside the background dialog',
      {
        foreground: 'restricted',
        background: 'denied',
        answers: ['Doorgaan', 'outside'],
        dialogs: [LOCATION.title, BACKGROUND],
        requests: ['foregroundLocation'],
        result: [true, false],
      },
    ],
  ])('%s', async (_case, row) => {
    permissions.statuses.foregroundLocation = row.foreground;
    permissions.statuses.backgroundLocation = row.background;
    // Changes just the permissions that the row names. Without a platform entry this does nothing,
    // and the fake's own answers stand.
    Object.assign(permissions.answers, row.platform);
    // Used up in order, so in a row with two answers the first goes to the explanation and the
    // second to the background dialog.
    dialogs.answer(...row.answers);
    await expect(PermissionService.requestLocationPermissions(screen, LOCATION)).resolves.toEqual(
      new LocationPermissionResult(...row.result),
    );
    // Dialogs and requests are checked apart from the result, because the same [true, false] can
    // come from a refusal in the app's dialog or in the platform's.
    expect(dialogs.titles).toEqual(row.dialogs);
    expect(permissions.requests).toEqual(row.requests);
  });

  it('shows the background dialog with its texts, bold and italics', async () => {
    // With the foreground granted the explanation is skipped, so the background dialog is the
    // first and only one. Its text is fixed and takes nothing from the LOCATION request.
    permissions.statuses.foregroundLocation = 'granted';
    dialogs.answer('Niet nu');
    await PermissionService.requestLocationPermissions(screen, LOCATION);
    expect(dialogs.shown).toEqual([
      {
        title: 'Continue bescherming',
        html: [
          '<p><strong>Voor volledige bescherming heeft KELVRA toegang nodig tot je locatie, ook wanneer de app gesloten is of op de achtergrond draait.</strong></p>',
          '<p>Dit stelt ons in staat om:</p>',
          '<p>• Noodsignalen te verzenden, zelfs als de app gesloten is</p>',
          '<p>• Je locatie te delen met noodcontacten</p>',
          '<p>• Hulpverleners in de buurt te vinden</p>',
          '<p>• Continue bescherming te bieden in noodsituaties</p>',
          '<p><em>Je locatiegegevens worden alleen gebruikt voor noodhulp en worden nooit gebruikt voor advertenties.</em></p>',
        ].join(''),
        buttons: ['Niet nu', 'Doorgaan'],
        testId: 'permission.background',
      },
    ]);
  });

  it('skips the background dialog when the screen left while the platform asked', async () => {
    permissions.answers.foregroundLocation = 'granted';
    // Keeps the fake's real method before it is replaced on the next line, bound so that it still
    // works on this object. Calling permissions.request inside the replacement would call itself
    // without end.
    const request = permissions.request.bind(permissions);
    permissions.request = async (permission) => {
      // The screen goes while the platform's dialog is open, after the explanation was agreed to,
      // so the service has to look at the screen again before its next dialog.
      screen.mounted = false;
      return request(permission);
    };
    dialogs.answer('Doorgaan');
    // The foreground grant still counts although the screen has gone; just the background part is
    // given up and reported as false.
    await expect(PermissionService.requestLocationPermissions(screen, LOCATION)).resolves.toEqual(
      new LocationPermissionResult(true, false),
    );
    expect(dialogs.titles).toEqual([LOCATION.title]);
  });
});

describe('PermissionService.hasForegroundLocationPermission', () => {
  // Only 'granted' counts as permission; 'limited' and 'provisional' give false as well. This is a
  // plain read, usable where no dialog may appear.
  it.each<[PermissionStatus, boolean]>([
    ['granted', true],
    ['denied', false],
    ['permanentlyDenied', false],
    ['restricted', false],
    ['limited', false],
    ['provisional', false],
  ])('%s gives %s, asking nothing', async (status, granted) => {
    permissions.statuses.foregroundLocation = status;
    await expect(PermissionService.hasForegroundLocationPermission()).resolves.toBe(granted);
    expect(dialogs.shown).toEqual([]);
    expect(permissions.requests).toEqual([]);
  });
});

// Both values are tried, so a fixed result would fail one of them. The file's own beforeEach and
// afterEach apply here too, outside the describe blocks.
it.each([true, false])('openAppSettings passes on the platform answer %s', async (opened) => {
  permissions.settingsAnswer = opened;
  await expect(PermissionService.openAppSettings()).resolves.toBe(opened);
});
