import { registerPlugin } from '@capacitor/core';

/** The permissions that the app's own Android plugin reads and asks for. */
export type KelvraAndroidPermission = 'camera' | 'backgroundLocation';

/** A permission's status as the plugin reports it; `permanentlyDenied` once the app has asked
 * and the system will no longer show its dialog. */
export type KelvraAndroidPermissionStatus = 'granted' | 'denied' | 'permanentlyDenied';

/** The app's own Android plugin (KelvraAndroidPlugin.java), for what Capacitor's plugins lack. */
export interface KelvraAndroidPlugin {
  /** Build.ID, Build.DEVICE and Build.MANUFACTURER. */
  getBuildFields(): Promise<{ id: string; device: string; manufacturer: string }>;
  permissionStatus(options: {
    permission: KelvraAndroidPermission;
  }): Promise<{ status: KelvraAndroidPermissionStatus }>;
  /** Shows the system's dialog where it still may (for background location from Android 11 on,
   * the system's location settings page), then reads the status. */
  requestPermission(options: {
    permission: KelvraAndroidPermission;
  }): Promise<{ status: KelvraAndroidPermissionStatus }>;
  /** Opens this app's page in the system settings. */
  openAppSettings(): Promise<{ opened: boolean }>;
}

/** The plugin's name on the native bridge, as its Java class declares it. */
export const KELVRA_ANDROID_PLUGIN_NAME = 'KelvraAndroid';

/** Reaches the Java side on Android; elsewhere every call rejects as not implemented. */
export const KelvraAndroid = registerPlugin<KelvraAndroidPlugin>(KELVRA_ANDROID_PLUGIN_NAME);
