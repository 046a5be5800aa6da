import type { SOSSentArguments } from '../alert_route_arguments';
import { SignalingService } from '../services/signaling_service';
import { PlaceholderScreen } from './placeholder_screen';

export default function SOSSentScreen(props: SOSSentArguments) {
  return (
    <PlaceholderScreen
      route="/sos-sent"
      details={{
        deviceId: props.deviceId,
        currentPosition: props.currentPosition
          ? `${props.currentPosition.latitude}, ${props.currentPosition.longitude}`
          : null,
        sharedSignalingService: props.signalingService === SignalingService.getInstance(),
      }}
    />
  );
}
