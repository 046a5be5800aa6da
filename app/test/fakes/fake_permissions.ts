import type { AppPermission, PermissionStatus, Permissions } from '../../src/platform/permissions';

/** Runtime permissions whose statuses and the user's answers in the platform dialogs the test sets. */
export class FakePermissions implements Permissions {
  readonly statuses: Record<AppPermission, PermissionStatus> = {
    notifications: 'denied',
    camera: 'denied',
    foregroundLocation: 'denied',
    backgroundLocation: 'denied',
  };
  /** What the user answers when the platform asks; unset permissions are granted. */
  readonly answers: Partial<Record<AppPermission, PermissionStatus>> = {};
  /** Each permission the platform was asked for, in order. */
  readonly requests: AppPermission[] = [];
  settingsOpened = 0;
  settingsAnswer = true;

  async status(permission: AppPermission): Promise<PermissionStatus> {
    return this.statuses[permission];
  }

  async request(permission: AppPermission): Promise<PermissionStatus> {
    this.requests.push(permission);
    this.statuses[permission] = this.answers[permission] ?? 'granted';
    return this.statuses[permission];
  }

  async openAppSettings(): Promise<boolean> {
    this.settingsOpened += 1;
    return this.settingsAnswer;
  }
}
