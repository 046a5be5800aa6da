/*
 * Draws the app title with an icon that follows the connection state. The service's notifier holds
 * that state, the hook redraws the header on a change, and a table turns it into icon, colour and
 * label.
 */
import { IonIcon } from '@ionic/react';
import { link, sync, unlink } from 'ionicons/icons';
import type { ConnectionState, SignalingService } from '../services/signaling_service';
import { useValueNotifier } from '../ui/value_notifier';
import './kelvra_header.css';

/**
 * Keyed by the whole union, so a state added to it fails type checking until it has an entry here.
 */
const CONNECTION_ICONS: Record<ConnectionState, { icon: string; color: string; label: string }> = {
  connected: { icon: link, color: '#4CAF50', label: 'Connected to server' },
  connecting: { icon: sync, color: '#FFA726', label: 'Connecting to server' },
  disconnected: { icon: unlink, color: '#EF5350', label: 'Disconnected from server' },
};

export interface KelvraHeaderProps {
  /**
   * Narrowed to the notifier, so a plain object holding one is enough to draw the header.
   */
  signalingService: Pick<SignalingService, 'connectionStateNotifier'>;
}

/** The app bar's title: the product name and the state of the relay connection. */
export function KelvraHeader({ signalingService }: KelvraHeaderProps) {
  const state = useValueNotifier(signalingService.connectionStateNotifier);
  const { icon, color, label } = CONNECTION_ICONS[state];
  return (
    <div className="kelvra-header" data-testid="header">
      <span className="kelvra-header__title">KELVRA</span>
      <IonIcon
        className={`kelvra-header__icon kelvra-header__icon--${state}`}
        data-testid="header.connection"
        icon={icon}
        style={{ color }}
        aria-label={label}
      />
    </div>
  );
}
