import { SignalingService } from '../../src/services/signaling_service';
import { registerHarness } from './register';

let peersLists = 0;

const operations = {
  /**
   * Connects the app's own signaling client (its key from the app's own store) as `deviceId`,
   * standing at the given place.
   */
  async connect(deviceId: string, latitude: number, longitude: number): Promise<void> {
    const signaling = SignalingService.getInstance();
    signaling.onMessage('PEERS', () => (peersLists += 1));
    await signaling.connect(deviceId, latitude, longitude, 'Device Key');
  },
  /** How many PEERS lists arrived: the first one says the relay took the ANNOUNCE. */
  peersLists: (): number => peersLists,
  connectionState: (): string => SignalingService.getInstance().connectionState,
};

export type DeviceKeyOperations = typeof operations;

registerHarness('deviceKey', operations);
