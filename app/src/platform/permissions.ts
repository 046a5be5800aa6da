/** A runtime permission's status; only `granted` lets the feature run. */
export type PermissionStatus =
  'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited' | 'provisional';

/** The runtime permissions the app asks for. */
export type AppPermission =
  'notifications' | 'camera' | 'foregroundLocation' | 'backgroundLocation';

/** The platform's runtime permissions and this app's page in the system settings. */
export interface Permissions {
  /** Reads a permission's status without asking the user. */
  status(permission: AppPermission): Promise<PermissionStatus>;
  /** Shows the platform's own permission dialog where it still may, and gives the new status. */
  request(permission: AppPermission): Promise<PermissionStatus>;
  /** Opens this app's page in the system settings; false where the platform cannot. */
  openAppSettings(): Promise<boolean>;
}
