import type { Position } from '../wire/geo.js';
import type { WireFrame } from '../wire/wire_frame.js';

/** One running alert: its sender, who received it, and what a newcomer near it is sent. */
export interface AlertSession {
  readonly sender: string;
  /** Null from the SOS until the first SOS_ACTIVATION or SOS_UPDATE names the alert. */
  sosId: string | null;
  /** Device ids, so that a recipient that reconnects keeps getting the follow-ups. */
  readonly recipients: Set<string>;
  center: Position | null;
  /** Names the alert once its id is known. */
  broadcast: WireFrame;
  police: WireFrame | null;
  readonly openedAt: number;
  lastMessageAt: number;
  /** With other processes: the cell whose surroundings are listened to for the centre's sake. */
  watched: number | null;
}

/** Ended alert ids of one sender, and when each ended. */
export type EndedIds = Map<string, number>;
