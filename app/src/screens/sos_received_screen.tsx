/*
 * Renders a placeholder page for the `/sos-received` route, passing on the alert's arguments with
 * the signaling service replaced by a flag telling whether it is the shared instance.
 */
import type { SOSReceivedArguments } from '../alert_route_arguments';
import { SignalingService } from '../services/signaling_service';
import { PlaceholderScreen } from './placeholder_screen';

export default function SOSReceivedScreen({ signalingService, ...rest }: SOSReceivedArguments) {
  return (
    <PlaceholderScreen
      route="/sos-received"
      details={{
        ...rest,
        sharedSignalingService: signalingService === SignalingService.getInstance(),
      }}
    />
  );
}
