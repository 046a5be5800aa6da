import type { SignalingMessage } from '../services/signaling_service';

/** A relay message for a log line, in key: value form: {type: SOS, from: a1, nickname: Anna}. */
export function describeMessage(message: SignalingMessage): string {
  const pairs = Object.entries(message).map(([key, value]) => `${key}: ${String(value)}`);
  return `{${pairs.join(', ')}}`;
}
