import { RecordFormatError, requireField, type JsonObject } from './json_reading';

/**
 * The alert this user is sending, kept so that it can be taken up again when the app restarts:
 * its id, when it started, whether its police message went, and whether the PIN ended it.
 */
export interface RunningAlert {
  readonly sosId: string;
  /** Milliseconds since the Unix epoch. */
  readonly startedAt: number;
  readonly policeBroadcastSent: boolean;
  /** The PIN was accepted: the alert is over once its SAVE has gone out. */
  readonly safe: boolean;
}

/** The stored form: the start as an ISO-8601 text in UTC, which no change of the clock's zone moves. */
export function runningAlertToJson(alert: RunningAlert): JsonObject {
  return {
    sosId: alert.sosId,
    startedAt: new Date(alert.startedAt).toISOString(),
    policeBroadcastSent: alert.policeBroadcastSent,
    safe: alert.safe,
  };
}

export function runningAlertFromJson(json: JsonObject): RunningAlert {
  const startedAt = Date.parse(requireField(json, 'startedAt', 'string'));
  if (Number.isNaN(startedAt)) throw new RecordFormatError('"startedAt" must be a date-time');
  return {
    sosId: requireField(json, 'sosId', 'string'),
    startedAt,
    policeBroadcastSent: requireField(json, 'policeBroadcastSent', 'boolean'),
    safe: requireField(json, 'safe', 'boolean'),
  };
}
