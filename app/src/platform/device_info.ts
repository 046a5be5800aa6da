/** The Android build fields that name a device. */
export interface AndroidBuildInfo {
  /** Build.ID */
  buildId: string;
  /** Build.DEVICE */
  device: string;
  /** Build.MANUFACTURER */
  manufacturer: string;
}

/** Device information of the platform. */
export interface DeviceInfo {
  /** The Android build fields; rejects where the platform does not give them. */
  androidBuild(): Promise<AndroidBuildInfo>;
}
