import type { AlertSession, EndedIds } from './alert_session.js';

/** What is kept elsewhere of a sender that arrives at this process. */
export interface StoredSender {
  session: AlertSession | null;
  ended: EndedIds;
}

/**
 * Where each sender's session and ended alert ids are kept for the process the sender may
 * reconnect to. One process needs none: its sessions live in its own memory.
 */
export interface SessionMirror {
  /** The session changed (or ended, null); `all` when its recipients are to be written anew. */
  session(sender: string, session: AlertSession | null, all?: boolean): void;
  recipient(session: AlertSession, deviceId: string): void;
  ended(sender: string, ended: EndedIds): void;
  /** Another process speaks for the sender now: nothing of it is written from here any more. */
  released(sender: string): void;
  /** What is kept of a sender; undefined when nothing can be. Never rejects. */
  load(sender: string): Promise<StoredSender> | undefined;
  /** Calls `rewrite` whenever what is kept may have fallen behind, to write everything again. */
  whenStale(rewrite: () => void): void;
}

/** The mirror of a relay of one process: nothing is kept beyond its own memory. */
export const unmirrored: SessionMirror = {
  session: () => {},
  recipient: () => {},
  ended: () => {},
  released: () => {},
  load: () => undefined,
  whenStale: () => {},
};
