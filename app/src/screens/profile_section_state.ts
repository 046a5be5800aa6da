import { debugLog } from '../debug_log';
import { UserProfile } from '../models/user_profile';
import type { LocalStorageService } from '../services/local_storage_service';
import type { DialogPresenter } from '../services/permission_service';
import type { SignalingService } from '../services/signaling_service';
import { confirmationDialog } from '../ui/confirmation_dialog';
import type { Navigator } from '../ui/navigator';
import { oneAtATime } from '../ui/one_at_a_time';
import type { ScreenHandle } from '../ui/screen';
import type { SnackBarOptions } from '../ui/snack_bar';
import { ValueNotifier } from '../ui/value_notifier';
import { PhoneValidator } from '../validators/phone_validator';
import { editPinRule, nameRule } from '../validators/profile_field_rules';

/** The texts of the edit form's three fields. */
export interface ProfileFields {
  readonly name: string;
  readonly phone: string;
  readonly pin: string;
}

export type ProfileField = keyof ProfileFields;

type FieldRule = (value: string) => string | null;

const FIELD_RULES: Readonly<Record<ProfileField, FieldRule>> = {
  name: nameRule,
  phone: (value) => PhoneValidator.validatePhoneNumber(value),
  pin: editPinRule,
};

export interface ProfileSectionView {
  readonly isEditing: boolean;
  readonly pinVisible: boolean;
  readonly fields: ProfileFields;
  /** The messages of the last save's rules, by field; none before a save. */
  readonly errors: Readonly<Partial<Record<ProfileField, string>>>;
}

/** What the profile section works with. */
export interface ProfileSectionDeps {
  store: () => Promise<Pick<LocalStorageService, 'saveProfile' | 'clearAll'>>;
  signaling: () => Pick<SignalingService, 'disconnect'>;
  /** The page's `_loadData`. */
  reload: () => Promise<void>;
  presentDialog: DialogPresenter;
  showSnackBar: (options: SnackBarOptions) => void;
  navigator: Pick<Navigator, 'pushNamedAndRemoveAll'>;
  showShareDialog: (profile: UserProfile) => void;
  screen: ScreenHandle;
}

function fieldsOf(profile: UserProfile): ProfileFields {
  return { name: profile.fullName, phone: profile.phoneNumber, pin: profile.pinCode };
}

/**
 * The logic of the profile section. Members with a leading underscore are this unit's own: only
 * its view calls them.
 */
export class ProfileSectionState {
  readonly view: ValueNotifier<ProfileSectionView>;
  private _profile: UserProfile;

  constructor(
    profile: UserProfile,
    private readonly _deps: ProfileSectionDeps,
  ) {
    this._profile = profile;
    this.view = new ValueNotifier<ProfileSectionView>({
      isEditing: false,
      pinVisible: false,
      fields: fieldsOf(profile),
      errors: {},
    });
  }

  /** The newest profile the page read; the fields are refilled from it only by `_toggleEdit`. */
  setProfile(profile: UserProfile): void {
    this._profile = profile;
  }

  setField(field: ProfileField, text: string): void {
    this._change({ fields: { ...this.view.value.fields, [field]: text } });
  }

  _togglePinVisible(): void {
    this._change({ pinVisible: !this.view.value.pinVisible });
  }

  /** Into edit mode as the fields are, or out of it with the stored values back in them. */
  _toggleEdit(): void {
    const isEditing = !this.view.value.isEditing;
    this._change(
      isEditing ? { isEditing, errors: {} } : { isEditing, fields: fieldsOf(this._profile) },
    );
  }

  /** A second tap while a save is under way stores nothing more. */
  readonly _saveProfile = oneAtATime(() => this._storeFields());

  /** Checks the fields, stores them trimmed as a profile whose master code is unverified. */
  private async _storeFields(): Promise<void> {
    const { fields } = this.view.value;
    const errors: Partial<Record<ProfileField, string>> = {};
    for (const field of Object.keys(FIELD_RULES) as ProfileField[]) {
      const message = FIELD_RULES[field](fields[field]);
      if (message !== null) errors[field] = message;
    }
    this._change({ errors });
    if (Object.keys(errors).length > 0) return;

    const profile = new UserProfile({
      deviceId: this._profile.deviceId,
      fullName: fields.name.trim(),
      phoneNumber: fields.phone.trim(),
      pinCode: fields.pin.trim(),
      locationSharingConsent: this._profile.locationSharingConsent,
      termsAccepted: this._profile.termsAccepted,
      masterCodeVerified: false,
    });
    const store = await this._deps.store();
    await store.saveProfile(profile);
    this._change({ isEditing: false });
    void this._deps.reload();
    if (!this._deps.screen.mounted) return;
    this._deps.showSnackBar({ text: 'Profiel opgeslagen', durationMs: 4000, color: 'success' });
  }

  _showShareProfileDialog(): void {
    this._deps.showShareDialog(this._profile);
  }

  /** A second tap while the question is open asks nothing more. */
  readonly _eraseAllData = oneAtATime(() => this._askAndErase());

  /** After a yes: the relay connection closes, the data goes and the app starts over on "/". */
  private async _askAndErase(): Promise<void> {
    const erase = await this._deps.presentDialog(
      confirmationDialog({
        title: 'Alle gegevens wissen',
        text: 'Weet je zeker dat je alle gegevens wilt wissen? Dit kan niet ongedaan worden gemaakt. De app zal opnieuw opstarten.',
        confirmText: 'Wissen',
        testId: 'profile.eraseDialog',
      }),
    );
    if (!erase || !this._deps.screen.mounted) return;
    this._deps.signaling().disconnect();
    debugLog('✅ P2P connection disconnected during data erasure');
    const store = await this._deps.store();
    await store.clearAll();
    if (!this._deps.screen.mounted) return;
    void this._deps.navigator.pushNamedAndRemoveAll('/');
  }

  private _change(change: Partial<ProfileSectionView>): void {
    if (!this._deps.screen.mounted) return;
    this.view.value = { ...this.view.value, ...change };
  }
}
