import { optionalField, RecordFormatError, requireField, type JsonObject } from './json_reading';
import { LocalDateTime } from './local_date_time';

/** The kind of a history entry: an alert (or its escalation) received, or the alert ended. */
export const NotificationType = { sos: 'sos', save: 'save' } as const;
export type NotificationType = (typeof NotificationType)[keyof typeof NotificationType];

// Tried in this order when a stored entry is read.
const NOTIFICATION_TYPES: readonly NotificationType[] = Object.values(NotificationType);

/** The fields of a history entry; "none" is null. */
export interface AppNotificationFields {
  id: string;
  type: NotificationType;
  title: string;
  body: string;
  timestamp: LocalDateTime;
  fromDeviceId: string | null;
  fromNickname: string | null;
  latitude: number | null;
  longitude: number | null;
  read: boolean;
}

/** The stored JSON form of a history entry. */
export type AppNotificationJson = Omit<AppNotificationFields, 'timestamp'> & { timestamp: string };

/** One entry of the alert history, also the content of the notification that announces it. */
export class AppNotification {
  readonly id: string;
  readonly type: NotificationType;
  readonly title: string;
  readonly body: string;
  readonly timestamp: LocalDateTime;
  readonly fromDeviceId: string | null;
  readonly fromNickname: string | null;
  readonly latitude: number | null;
  readonly longitude: number | null;
  readonly read: boolean;

  constructor(fields: AppNotificationFields) {
    this.id = fields.id;
    this.type = fields.type;
    this.title = fields.title;
    this.body = fields.body;
    this.timestamp = fields.timestamp;
    this.fromDeviceId = fields.fromDeviceId;
    this.fromNickname = fields.fromNickname;
    this.latitude = fields.latitude;
    this.longitude = fields.longitude;
    this.read = fields.read;
    Object.freeze(this);
  }

  /** A new entry for an alert received from `fromNickname`. */
  static sos(
    fromDeviceId: string | null,
    fromNickname: string,
    latitude: number | null,
    longitude: number | null,
    body: string,
  ): AppNotification {
    return AppNotification._make('sos', `SOS ontvangen van ${fromNickname}`, body, {
      fromDeviceId,
      fromNickname,
      latitude,
      longitude,
    });
  }

  /** A new entry for an alert that `fromNickname` ended; it carries no coordinates. */
  static save(fromDeviceId: string | null, fromNickname: string, body: string): AppNotification {
    return AppNotification._make('save', `SAVE ontvangen van ${fromNickname}`, body, {
      fromDeviceId,
      fromNickname,
      latitude: null,
      longitude: null,
    });
  }

  private static _make(
    type: NotificationType,
    title: string,
    body: string,
    from: Pick<AppNotificationFields, 'fromDeviceId' | 'fromNickname' | 'latitude' | 'longitude'>,
  ): AppNotification {
    return new AppNotification({
      id: crypto.randomUUID(),
      type,
      title,
      body,
      timestamp: LocalDateTime.now(),
      ...from,
      read: false,
    });
  }

  /** Reads a stored entry; any missing or mistyped field fails the read. */
  static fromJson(json: JsonObject): AppNotification {
    const timestamp = LocalDateTime.tryParse(requireField(json, 'timestamp', 'string'));
    if (timestamp === null) throw new RecordFormatError('"timestamp" is not a valid date-time');
    return new AppNotification({
      id: requireField(json, 'id', 'string'),
      type: readType(json),
      title: requireField(json, 'title', 'string'),
      body: requireField(json, 'body', 'string'),
      timestamp,
      fromDeviceId: optionalField(json, 'fromDeviceId', 'string'),
      fromNickname: optionalField(json, 'fromNickname', 'string'),
      latitude: optionalField(json, 'latitude', 'number'),
      longitude: optionalField(json, 'longitude', 'number'),
      read: optionalField(json, 'read', 'boolean') ?? false,
    });
  }

  /** The JSON form; a missing sender or coordinate is written as null. */
  toJson(): AppNotificationJson {
    return {
      id: this.id,
      type: this.type,
      title: this.title,
      body: this.body,
      timestamp: this.timestamp.toIsoString(),
      fromDeviceId: this.fromDeviceId,
      fromNickname: this.fromNickname,
      latitude: this.latitude,
      longitude: this.longitude,
      read: this.read,
    };
  }
}

function readType(json: JsonObject): NotificationType {
  const text = requireField(json, 'type', 'string');
  const type = NOTIFICATION_TYPES.find((member) => member === text);
  if (type === undefined) throw new RecordFormatError('"type" must be "sos" or "save"');
  return type;
}
