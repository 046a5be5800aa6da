import { Capacitor } from '@capacitor/core';
import type { DeviceInfo } from './device_info';
import { KelvraAndroid } from './kelvra_android_plugin';

/** Device information of the platform; the build fields exist on Android only. */
export const capacitorDeviceInfo: DeviceInfo = {
  async androidBuild() {
    const platform = Capacitor.getPlatform();
    if (platform !== 'android') throw new Error(`No Android build fields on platform ${platform}`);
    const build = await KelvraAndroid.getBuildFields();
    return { buildId: build.id, device: build.device, manufacturer: build.manufacturer };
  },
};
