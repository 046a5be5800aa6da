import type { RunningAlert } from './models/running_alert';
import type { Position } from './services/location_service';
import { SignalingService } from './services/signaling_service';
import { isNumber, isText, readArgument, type RouteArguments } from './ui/route_arguments';

/** What "/sos-sent" hands its screen, defaults applied. */
export interface SOSSentArguments {
  readonly signalingService: SignalingService;
  readonly deviceId: string;
  readonly currentPosition: Position | null;
  /** The stored alert to take up again after a restart; null starts a new one. */
  readonly runningAlert: RunningAlert | null;
}

/** What "/sos-received" hands its screen, defaults applied. */
export interface SOSReceivedArguments {
  readonly from: string;
  readonly latitude: number | null;
  readonly longitude: number | null;
  readonly signalingService: SignalingService;
  readonly sosFromDeviceId: string;
  readonly deviceId: string;
}

const isSignalingService = (value: unknown): value is SignalingService =>
  value instanceof SignalingService;

const isPosition = (value: unknown): value is Position =>
  typeof value === 'object' &&
  value !== null &&
  isNumber((value as Partial<Position>).latitude) &&
  isNumber((value as Partial<Position>).longitude);

const isRunningAlert = (value: unknown): value is RunningAlert =>
  typeof value === 'object' &&
  value !== null &&
  isText((value as Partial<RunningAlert>).sosId) &&
  isNumber((value as Partial<RunningAlert>).startedAt);

function signalingServiceArgument(args: RouteArguments): SignalingService {
  return (
    readArgument(args, 'signalingService', isSignalingService) ?? SignalingService.getInstance()
  );
}

/** The arguments of "/sos-sent": the single signaling client, no device id and no position by default. */
export function sosSentArguments(args: RouteArguments): SOSSentArguments {
  return {
    signalingService: signalingServiceArgument(args),
    deviceId: readArgument(args, 'deviceId', isText) ?? '',
    currentPosition: readArgument(args, 'currentPosition', isPosition),
    runningAlert: readArgument(args, 'runningAlert', isRunningAlert),
  };
}

/** The arguments of "/sos-received": an alert of "Unknown" without coordinates by default. */
export function sosReceivedArguments(args: RouteArguments): SOSReceivedArguments {
  return {
    from: readArgument(args, 'from', isText) ?? 'Unknown',
    latitude: readArgument(args, 'latitude', isNumber),
    longitude: readArgument(args, 'longitude', isNumber),
    signalingService: signalingServiceArgument(args),
    sosFromDeviceId: readArgument(args, 'sosFromDeviceId', isText) ?? '',
    deviceId: readArgument(args, 'deviceId', isText) ?? '',
  };
}
