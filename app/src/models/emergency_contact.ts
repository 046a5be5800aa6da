import { optionalField, type JsonObject } from './json_reading';
import { LocalDateTime } from './local_date_time';
import { definedOnly } from './record_changes';

/** The fields of a contact; the emergency flag may be given under either of its two names. */
export interface EmergencyContactFields {
  id: string;
  name: string;
  phoneNumber: string;
  deviceId: string;
  relationship: string;
  /** Default: the current local time. */
  addedAt?: LocalDateTime;
  isReference?: boolean;
  /** Wins over `isEmergencyContact` when both are given. */
  isEmergency?: boolean;
  isEmergencyContact?: boolean;
}

/** The stored JSON form of a contact, keys in their written order. */
export interface EmergencyContactJson {
  id: string;
  name: string;
  phoneNumber: string;
  deviceId: string;
  relationship: string;
  addedAt: string;
  isReference: boolean;
  isEmergency: boolean;
  isEmergencyContact: boolean;
}

const DEFAULT_RELATIONSHIP = 'Friend';

/** A contact added by scanning another user's contact card. */
export class EmergencyContact {
  readonly id: string;
  readonly name: string;
  readonly phoneNumber: string;
  /** The contact's device identifier; empty when the card had none. */
  readonly deviceId: string;
  readonly relationship: string;
  readonly addedAt: LocalDateTime;
  readonly isReference: boolean;
  readonly isEmergency: boolean;

  constructor(fields: EmergencyContactFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.phoneNumber = fields.phoneNumber;
    this.deviceId = fields.deviceId;
    this.relationship = fields.relationship;
    this.addedAt = fields.addedAt ?? LocalDateTime.now();
    this.isReference = fields.isReference ?? false;
    this.isEmergency = fields.isEmergency ?? fields.isEmergencyContact ?? false;
    Object.freeze(this);
  }

  /** Reads a stored contact; a bad "addedAt" gives the time of reading instead of failing. */
  static fromJson(json: JsonObject): EmergencyContact {
    const text = (key: string) => optionalField(json, key, 'string') ?? '';
    const flag = (key: string) => optionalField(json, key, 'boolean') ?? undefined;
    const addedAt = json.addedAt;
    return new EmergencyContact({
      id: text('id'),
      name: text('name'),
      phoneNumber: text('phoneNumber'),
      deviceId: text('deviceId'),
      relationship: optionalField(json, 'relationship', 'string') ?? DEFAULT_RELATIONSHIP,
      addedAt: (typeof addedAt === 'string' ? LocalDateTime.tryParse(addedAt) : null) ?? undefined,
      isReference: flag('isReference'),
      isEmergency: flag('isEmergency'),
      isEmergencyContact: flag('isEmergencyContact'),
    });
  }

  /** The JSON form; the emergency flag goes under both of its keys. */
  toJson(): EmergencyContactJson {
    return {
      id: this.id,
      name: this.name,
      phoneNumber: this.phoneNumber,
      deviceId: this.deviceId,
      relationship: this.relationship,
      addedAt: this.addedAt.toIsoString(),
      isReference: this.isReference,
      isEmergency: this.isEmergency,
      isEmergencyContact: this.isEmergency,
    };
  }

  /** A new contact equal to this one except for the fields given; `id` and `addedAt` stay. */
  copyWith(changes: Partial<EmergencyContactFields>): EmergencyContact {
    const given = definedOnly(changes);
    return new EmergencyContact({
      id: this.id,
      name: this.name,
      phoneNumber: this.phoneNumber,
      deviceId: this.deviceId,
      relationship: this.relationship,
      addedAt: this.addedAt,
      isReference: this.isReference,
      ...given,
      isEmergency: given.isEmergency ?? given.isEmergencyContact ?? this.isEmergency,
    });
  }

  /**
   * The same contact: by device identifier when both have one, else by phone number.
   * Never equal to a value of another kind.
   */
  equals(other: unknown): boolean {
    if (other === this) return true;
    if (!(other instanceof EmergencyContact)) return false;
    if (this.deviceId !== '' && other.deviceId !== '') return this.deviceId === other.deviceId;
    return this.phoneNumber === other.phoneNumber;
  }

  /** The hash of the device identifier when there is one, else of the phone number. */
  hashCode(): number {
    return stringHash(this.deviceId !== '' ? this.deviceId : this.phoneNumber);
  }
}

function stringHash(text: string): number {
  let hash = 0;
  for (let index = 0; index < text.length; index += 1) {
    hash = (Math.imul(hash, 31) + text.charCodeAt(index)) | 0;
  }
  return hash;
}
