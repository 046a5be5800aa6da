import { createElement, type ReactNode } from 'react';

import type { AppPermission, PermissionStatus, Permissions } from '../platform/permissions';
import { platformPermissions } from '../platform/permissions_capacitor';
import { showDialog } from '../ui/dialogs';
import type { ScreenHandle } from '../ui/screen';

/** The texts of one permission request, made by the caller. */
export interface PermissionRequestContext {
  /** Title of the explanation dialog; also names the feature in the settings guidance. */
  readonly title: string;
  readonly message: string;
  /** What still works without the permission, shown in italics below the message. */
  readonly deniedNote?: string;
}

/** The outcome of one single-permission request. */
export class PermissionRequestResult {
  constructor(readonly granted: boolean) {}

  static fromStatus(status: PermissionStatus): PermissionRequestResult {
    return new PermissionRequestResult(status === 'granted');
  }
}

/** The outcome of the location request: while in use, and always. */
export class LocationPermissionResult {
  constructor(
    readonly foregroundGranted: boolean,
    readonly backgroundGranted: boolean,
  ) {}

  static fromStatuses(
    foreground: PermissionStatus,
    background: PermissionStatus,
  ): LocationPermissionResult {
    return new LocationPermissionResult(foreground === 'granted', background === 'granted');
  }
}

/** Shows one dialog and resolves with its answer. */
export type DialogPresenter = typeof showDialog;

/** A dialog whose left-hand button and a tap outside answer no. */
interface YesNoDialog {
  title: string;
  content: ReactNode;
  no: string;
  yes: string;
  testId: string;
}

const paragraph = (text: string, style?: 'strong' | 'em'): ReactNode =>
  createElement('p', { key: text }, style ? createElement(style, null, text) : text);

const BACKGROUND_LOCATION_CONTENT: ReactNode = [
  paragraph(
    'Voor volledige bescherming heeft KELVRA toegang nodig tot je locatie, ook wanneer de app gesloten is of op de achtergrond draait.',
    'strong',
  ),
  paragraph('Dit stelt ons in staat om:'),
  paragraph('• Noodsignalen te verzenden, zelfs als de app gesloten is'),
  paragraph('• Je locatie te delen met noodcontacten'),
  paragraph('• Hulpverleners in de buurt te vinden'),
  paragraph('• Continue bescherming te bieden in noodsituaties'),
  paragraph(
    'Je locatiegegevens worden alleen gebruikt voor noodhulp en worden nooit gebruikt voor advertenties.',
    'em',
  ),
];

/** Asks for runtime permissions, each after a dialog of the app that explains why. */
export class PermissionService {
  private static _permissions: Permissions = platformPermissions();
  private static _presentDialog: DialogPresenter = showDialog;

  /** Tests run the service over fakes; the returned function puts the real ones back. */
  static useForTests(permissions: Permissions, presentDialog: DialogPresenter): () => void {
    const previous = [PermissionService._permissions, PermissionService._presentDialog] as const;
    PermissionService._permissions = permissions;
    PermissionService._presentDialog = presentDialog;
    return () => {
      [PermissionService._permissions, PermissionService._presentDialog] = previous;
    };
  }

  static async requestNotificationPermission(
    screen: ScreenHandle,
    request: PermissionRequestContext,
  ): Promise<PermissionRequestResult> {
    const status = await PermissionService._permissions.status('notifications');
    return PermissionService._requestAfterRationale(screen, request, 'notifications', status);
  }

  static async requestCameraPermission(
    screen: ScreenHandle,
    request: PermissionRequestContext,
  ): Promise<PermissionRequestResult> {
    const status = await PermissionService._permissions.status('camera');
    if (status !== 'permanentlyDenied') {
      return PermissionService._requestAfterRationale(screen, request, 'camera', status);
    }
    if (await PermissionService.showSettingsGuidance(screen, request.title)) {
      await PermissionService.openAppSettings();
    }
    // Whatever the user then does in the settings, this request has not been granted.
    return PermissionRequestResult.fromStatus(status);
  }

  static async requestLocationPermissions(
    screen: ScreenHandle,
    request: PermissionRequestContext,
  ): Promise<LocationPermissionResult> {
    const permissions = PermissionService._permissions;
    let foreground = await permissions.status('foregroundLocation');
    if (foreground !== 'granted') {
      if (!(await PermissionService.showPermissionRationale(screen, request))) {
        return LocationPermissionResult.fromStatuses(foreground, 'denied');
      }
      foreground = await permissions.request('foregroundLocation');
      if (foreground !== 'granted') {
        return LocationPermissionResult.fromStatuses(foreground, 'denied');
      }
    }
    let background = await permissions.status('backgroundLocation');
    if (
      background !== 'granted' &&
      (await PermissionService.showBackgroundLocationDisclosure(screen))
    ) {
      background = await permissions.request('backgroundLocation');
    }
    return LocationPermissionResult.fromStatuses(foreground, background);
  }

  /** True when the foreground location permission is granted; asks nothing. */
  static async hasForegroundLocationPermission(): Promise<boolean> {
    return (await PermissionService._permissions.status('foregroundLocation')) === 'granted';
  }

  /** True when the platform opened this app's page in the system settings. */
  static openAppSettings(): Promise<boolean> {
    return PermissionService._permissions.openAppSettings();
  }

  /** The explanation dialog; true when the user chose "Doorgaan". */
  static showPermissionRationale(
    screen: ScreenHandle,
    request: PermissionRequestContext,
  ): Promise<boolean> {
    return PermissionService._ask(screen, {
      title: request.title,
      content: [
        paragraph(request.message),
        request.deniedNote === undefined ? null : paragraph(request.deniedNote, 'em'),
      ],
      no: 'Niet nu',
      yes: 'Doorgaan',
      testId: 'permission.rationale',
    });
  }

  /** Why location is needed also in the background; true when the user chose "Doorgaan". */
  static showBackgroundLocationDisclosure(screen: ScreenHandle): Promise<boolean> {
    return PermissionService._ask(screen, {
      title: 'Continue bescherming',
      content: BACKGROUND_LOCATION_CONTENT,
      no: 'Niet nu',
      yes: 'Doorgaan',
      testId: 'permission.background',
    });
  }

  /** Points to the system settings for the camera; true when the user chose "Instellingen". */
  static showSettingsGuidance(screen: ScreenHandle, feature: string): Promise<boolean> {
    return PermissionService._ask(screen, {
      title: 'Permissie vereist',
      content: [
        paragraph(`Camera toegang is vereist om ${feature} te gebruiken.`),
        paragraph('Ga naar de app-instellingen om deze permissie toe te staan.'),
      ],
      no: 'Annuleren',
      yes: 'Instellingen',
      testId: 'permission.settings',
    });
  }

  private static async _requestAfterRationale(
    screen: ScreenHandle,
    request: PermissionRequestContext,
    permission: AppPermission,
    status: PermissionStatus,
  ): Promise<PermissionRequestResult> {
    if (status === 'granted') return PermissionRequestResult.fromStatus(status);
    const agreed = await PermissionService.showPermissionRationale(screen, request);
    return PermissionRequestResult.fromStatus(
      agreed ? await PermissionService._permissions.request(permission) : status,
    );
  }

  /** A yes/no dialog on the screen; a tap outside answers no, as does a screen no longer shown. */
  private static async _ask(
    screen: ScreenHandle,
    { title, content, no, yes, testId }: YesNoDialog,
  ): Promise<boolean> {
    if (!screen.mounted) return false;
    return PermissionService._presentDialog<boolean>({
      title,
      content,
      buttons: [
        { text: no, value: false },
        { text: yes, value: true, emphasised: true },
      ],
      dismissValue: false,
      testId,
    });
  }
}
