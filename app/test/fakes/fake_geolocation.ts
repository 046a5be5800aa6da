import type {
  Geolocation,
  LocationPermission,
  Position,
  PositionRequest,
} from '../../src/platform/geolocation';

/** A geolocation facility whose service switch, permission and fix the test sets. */
export class FakeGeolocation implements Geolocation {
  serviceEnabled = true;
  permission: LocationPermission = 'whileInUse';
  /** What the user answers in the platform's permission dialog. */
  permissionAnswer: LocationPermission = 'whileInUse';
  /** The fix every request gives, or the error it fails with. */
  position: Position | Error = { latitude: 52.0, longitude: 4.9 };

  permissionRequests = 0;
  readonly positionRequests: PositionRequest[] = [];

  async isLocationServiceEnabled(): Promise<boolean> {
    return this.serviceEnabled;
  }

  async checkPermission(): Promise<LocationPermission> {
    return this.permission;
  }

  async requestPermission(): Promise<LocationPermission> {
    this.permissionRequests += 1;
    this.permission = this.permissionAnswer;
    return this.permission;
  }

  async getCurrentPosition(request: PositionRequest): Promise<Position> {
    this.positionRequests.push(request);
    if (this.position instanceof Error) throw this.position;
    return this.position;
  }
}
