import type { AndroidBuildInfo, DeviceInfo } from '../../src/platform/device_info';
import { FaultSwitch } from './fault_switch';

/** Device information with the given build fields; fails like a browser on demand. */
export class FakeDeviceInfo implements DeviceInfo {
  readonly faults = new FaultSwitch<keyof DeviceInfo>();

  constructor(
    private readonly build: AndroidBuildInfo = {
      buildId: 'AP2A.240905.003',
      device: 'husky',
      manufacturer: 'Google',
    },
  ) {}

  async androidBuild(): Promise<AndroidBuildInfo> {
    this.faults.check('androidBuild');
    return this.build;
  }
}
