import { optionalField, requireField, type JsonObject } from './json_reading';
import { definedOnly } from './record_changes';

/** The fields of a profile; `masterCodeVerified` is false when left out. */
export interface UserProfileFields {
  deviceId: string;
  fullName: string;
  phoneNumber: string;
  pinCode: string;
  locationSharingConsent: boolean;
  termsAccepted: boolean;
  masterCodeVerified?: boolean;
}

/** The stored JSON form of a profile, every key present. */
export type UserProfileJson = Required<UserProfileFields>;

/** The user's own profile; `deviceId` is empty until one is assigned. */
export class UserProfile {
  readonly deviceId: string;
  readonly fullName: string;
  readonly phoneNumber: string;
  readonly pinCode: string;
  readonly locationSharingConsent: boolean;
  readonly termsAccepted: boolean;
  readonly masterCodeVerified: boolean;

  constructor(fields: UserProfileFields) {
    this.deviceId = fields.deviceId;
    this.fullName = fields.fullName;
    this.phoneNumber = fields.phoneNumber;
    this.pinCode = fields.pinCode;
    this.locationSharingConsent = fields.locationSharingConsent;
    this.termsAccepted = fields.termsAccepted;
    this.masterCodeVerified = fields.masterCodeVerified ?? false;
    Object.freeze(this);
  }

  /** Reads a stored profile; a missing or mistyped field fails the whole read. */
  static fromJson(json: JsonObject): UserProfile {
    return new UserProfile({
      deviceId: optionalField(json, 'deviceId', 'string') ?? '',
      fullName: requireField(json, 'fullName', 'string'),
      phoneNumber: requireField(json, 'phoneNumber', 'string'),
      pinCode: requireField(json, 'pinCode', 'string'),
      locationSharingConsent: requireField(json, 'locationSharingConsent', 'boolean'),
      termsAccepted: requireField(json, 'termsAccepted', 'boolean'),
      masterCodeVerified: optionalField(json, 'masterCodeVerified', 'boolean') ?? false,
    });
  }

  toJson(): UserProfileJson {
    return {
      deviceId: this.deviceId,
      fullName: this.fullName,
      phoneNumber: this.phoneNumber,
      pinCode: this.pinCode,
      locationSharingConsent: this.locationSharingConsent,
      termsAccepted: this.termsAccepted,
      masterCodeVerified: this.masterCodeVerified,
    };
  }

  /** A new profile equal to this one except for the fields given. */
  copyWith(changes: Partial<UserProfileFields>): UserProfile {
    return new UserProfile({ ...this.toJson(), ...definedOnly(changes) });
  }
}
