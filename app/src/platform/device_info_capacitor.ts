import { registerPlugin } from '@capacitor/core';
import { Device } from '@capacitor/device';
import type { DeviceInfo } from './device_info';

/** The native side that hands out Build.ID and Build.DEVICE, which Capacitor's Device lacks. */
interface AndroidBuildPlugin {
  getBuildFields(): Promise<{ id: string; device: string }>;
}

// Until the Android project registers this plugin, its calls reject as not implemented.
const AndroidBuild = registerPlugin<AndroidBuildPlugin>('AndroidBuild');

/** Device information from Capacitor; the build fields exist on Android only. */
export const capacitorDeviceInfo: DeviceInfo = {
  async androidBuild() {
    const info = await Device.getInfo();
    if (info.platform !== 'android') {
      throw new Error(`No Android build fields on platform ${info.platform}`);
    }
    const build = await AndroidBuild.getBuildFields();
    return { buildId: build.id, device: build.device, manufacturer: info.manufacturer };
  },
};
