/*
 * Shows the user's profile either as read-only cards or as an edit form, depending on `isEditing`
 * in the view of a `ProfileSectionState`. Stored values come down from the page as the `profile`
 * prop, while text being typed lives in the state object, so the two never mix on screen. A save
 * goes from the form's submit to the state, which checks and stores the fields and then calls
 * `reload`; the new profile returns through the prop and is handed back to the state. Erasing and
 * sharing also run through the state, which gets its dialogs, services and navigator from here.
 */
import { useLayoutEffect, useState, type ReactNode } from 'react';
import { IonButton, IonIcon } from '@ionic/react';
import {
  callOutline,
  checkmarkCircle,
  closeCircle,
  eyeOffOutline,
  eyeOutline,
  keyOutline,
  pencil,
  personOutline,
  qrCode,
  shieldCheckmark,
  trash,
} from 'ionicons/icons';

import type { UserProfile } from '../models/user_profile';
import { LocalStorageService } from '../services/local_storage_service';
import { SignalingService } from '../services/signaling_service';
import { showDialog } from '../ui/dialogs';
import { useNavigator } from '../ui/navigator';
import { useScreenHandle } from '../ui/screen';
import { showSnackBar } from '../ui/snack_bar';
import { useValueNotifier } from '../ui/value_notifier';
import {
  ProfileSectionState,
  type ProfileField,
  type ProfileSectionView,
} from './profile_section_state';
import { showShareProfileDialog } from './share_profile_dialog';

export interface ProfileSectionProps {
  /**
   * Not null here: the page draws this section only once it holds a profile.
   */
  profile: UserProfile;
  /**
   * Has the page read the store again. Its result comes back as a new `profile` prop, not through
   * the promise.
   */
  reload: () => Promise<void>;
}

/** The user's own data: shown, edited, shared as a QR code, or erased with everything else. */
export function ProfileSection({ profile, reload }: ProfileSectionProps) {
  const screen = useScreenHandle();
  const navigator = useNavigator();
  // One state object for as long as the section is mounted. The profile of the first render fills
  // its fields; later ones reach it only through `setProfile`, so a redraw can't discard what is
  // being typed.
  const [section] = useState(
    () =>
      new ProfileSectionState(profile, {
        // Both services are passed as functions, so they are looked up when a save or a confirmed
        // erase needs them.
        store: () => LocalStorageService.getInstance(),
        signaling: () => SignalingService.getInstance(),
        reload,
        presentDialog: showDialog,
        showSnackBar,
        navigator,
        // `shown` is the profile the state holds, thus the last one passed to `setProfile`, not
        // unsaved text from the form.
        showShareDialog: (shown) => void showShareProfileDialog(shown),
        screen,
      }),
  );
  // A layout effect runs before the browser paints, so by the time a new profile is visible the
  // state holds it too. Cancelling or sharing right after a reload then uses the values on screen.
  // Fields under edit are left alone.
  useLayoutEffect(() => section.setProfile(profile), [section, profile]);
  const view = useValueNotifier(section.view);

  // The form wraps both modes, so the submit button inside `EditForm` ends up in `onSubmit`.
  // `noValidate` turns the browser's own checks off, leaving the state's rules as the source of
  // the messages.
  return (
    <form
      className="profile-section"
      data-testid="profile.section"
      noValidate
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and load the page anew, dropping
        // the app's state in memory.
        event.preventDefault();
        // Submitting again during a save is harmless, because `_saveProfile` lets one run at a
        // time.
        void section._saveProfile();
      }}
    >
      <div className="profile-section__heading-row">
        <h2 className="section-heading">Persoonlijke Gegevens</h2>
        {!view.isEditing && (
          <IonButton
            fill="clear"
            className="on-dark"
            aria-label="Bewerken"
            data-testid="profile.edit"
            onClick={() => section._toggleEdit()}
          >
            <IonIcon aria-hidden="true" slot="icon-only" icon={pencil} />
          </IonButton>
        )}
      </div>
      {view.isEditing ? (
        <EditForm section={section} view={view} />
      ) : (
        <ProfileView section={section} profile={profile} />
      )}
    </form>
  );
}

/**
 * Reads the `profile` prop and not `view.fields`, so after a save the cards take the new values
 * when the reload delivers them. The master code row exists only for a verified code; since a save
 * stores `masterCodeVerified` as false, the row goes away after the next reload.
 */
function ProfileView({ section, profile }: { section: ProfileSectionState; profile: UserProfile }) {
  return (
    <>
      <InfoCard icon={personOutline} label="Naam" value={profile.fullName} testId="profile.name" />
      <InfoCard
        icon={callOutline}
        label="Telefoonnummer"
        value={profile.phoneNumber}
        testId="profile.phone"
      />

      <h2 className="section-heading">Profiel Delen</h2>
      <IonButton
        expand="block"
        className="profile-section__share"
        data-testid="profile.share"
        onClick={() => section._showShareProfileDialog()}
      >
        <IonIcon aria-hidden="true" slot="start" icon={qrCode} />
        Genereer QR-code
      </IonButton>

      <h2 className="section-heading">Instellingen</h2>
      <SettingRow icon={shieldCheckmark} text="Voorwaarden geaccepteerd" testId="profile.terms">
        {profile.termsAccepted ? (
          <IonIcon
            aria-hidden="true"
            className="setting-row__yes"
            icon={checkmarkCircle}
            data-state="accepted"
          />
        ) : (
          <IonIcon
            aria-hidden="true"
            className="setting-row__no"
            icon={closeCircle}
            data-state="not-accepted"
          />
        )}
      </SettingRow>
      {profile.masterCodeVerified && (
        <SettingRow icon={keyOutline} text="Mastercode ingevoerd" testId="profile.masterCode">
          <IonIcon aria-hidden="true" className="setting-row__yes" icon={checkmarkCircle} />
        </SettingRow>
      )}

      <h2 className="section-heading">Gegevensbeheer</h2>
      <IonButton
        expand="block"
        fill="outline"
        color="danger"
        data-testid="profile.erase"
        onClick={() => void section._eraseAllData()}
      >
        <IonIcon aria-hidden="true" slot="start" icon={trash} />
        Alle gegevens wissen
      </IonButton>
    </>
  );
}

/** A white rounded box: the icon in dark red, the label small and grey above the value. */
function InfoCard(props: { icon: string; label: string; value: string; testId: string }) {
  return (
    <div className="info-card">
      <IonIcon aria-hidden="true" className="info-card__icon" icon={props.icon} />
      <div>
        <p className="info-card__label">{props.label}</p>
        <p className="info-card__value" data-testid={props.testId}>
          {props.value}
        </p>
      </div>
    </div>
  );
}

/**
 * The caller passes the mark as `children`, so the row holds no yes or no itself: the terms row
 * picks one of two icons, while the master code row has just the check mark.
 */
function SettingRow(props: { icon: string; text: string; testId: string; children: ReactNode }) {
  return (
    <div className="setting-row" data-testid={props.testId}>
      <IonIcon aria-hidden="true" className="setting-row__icon" icon={props.icon} />
      <span className="setting-row__text">{props.text}</span>
      {props.children}
    </div>
  );
}

/**
 * Keeps no state of its own; texts, messages and PIN visibility all come from `view`. "Annuleren"
 * uses the same `_toggleEdit` as the pencil, which on the way out puts the stored values back in
 * the fields. "Opslaan" has no click handler because it submits the surrounding form, and a failed
 * rule keeps this form open.
 */
function EditForm({ section, view }: { section: ProfileSectionState; view: ProfileSectionView }) {
  // Gathers the props that depend on the field's name: `field('phone')` yields
  // `view.fields.phone`, `view.errors.phone` and a setter for that field.
  const field = (name: ProfileField) => ({
    value: view.fields[name],
    error: view.errors[name],
    // Changes the text only. A message from the last save stays below the field until the next
    // save checks again or edit mode is entered anew.
    onChange: (text: string) => section.setField(name, text),
  });
  return (
    <>
      <div className="edit-card">
        <EditableField
          {...field('name')}
          testId="profile.nameField"
          hint="Volledige naam"
          label="Volledige naam *"
          autoComplete="name"
        />
        <EditableField
          {...field('phone')}
          testId="profile.phoneField"
          hint="+324xxxxxxxx"
          label="Telefoonnummer *"
          inputMode="tel"
          type="tel"
          autoComplete="tel"
        />
        <EditableField
          {...field('pin')}
          testId="profile.pinField"
          hint="••••"
          label="Pincode (4 cijfers) *"
          inputMode="numeric"
          maxLength={4}
          hidden={!view.pinVisible}
          centred
          trailing={
            <button
              type="button"
              className="editable-field__eye"
              aria-label={view.pinVisible ? 'Pincode verbergen' : 'Pincode tonen'}
              data-testid="profile.pinVisibility"
              onClick={() => section._togglePinVisible()}
            >
              <IonIcon aria-hidden="true" icon={view.pinVisible ? eyeOffOutline : eyeOutline} />
            </button>
          }
        />
      </div>
      <div className="edit-actions">
        <IonButton
          fill="outline"
          className="on-dark"
          data-testid="profile.cancel"
          onClick={() => section._toggleEdit()}
        >
          Annuleren
        </IonButton>
        <IonButton color="success" type="submit" data-testid="profile.save">
          Opslaan
        </IonButton>
      </div>
    </>
  );
}

interface EditableFieldProps {
  value: string;
  /**
   * Undefined when the field's rule passed or nothing was saved yet; then no message or invalid
   * mark is drawn.
   */
  error: string | undefined;
  onChange: (text: string) => void;
  testId: string;
  hint: string;
  label: string;
  /**
   * Only suggests an on-screen keyboard. Other characters can still be typed, so the rules at
   * saving have to judge the text.
   */
  inputMode?: 'tel' | 'numeric';
  type?: 'tel';
  autoComplete?: string;
  /**
   * Limits what the user can type, not a value set from code.
   */
  maxLength?: number;
  /**
   * Masks the text as a password field does and takes precedence over `type`; the field itself
   * stays visible.
   */
  hidden?: boolean;
  centred?: boolean;
  /**
   * Drawn inside the box after the input, as with the eye button of the PIN.
   */
  trailing?: ReactNode;
}

/** A labelled text field on a light background; its rule's message shows below it. */
function EditableField(props: EditableFieldProps) {
  // Modifiers that don't apply are empty strings, which `filter(Boolean)` removes: a masked,
  // centred PIN without an error gives "editable-field editable-field--hidden
  // editable-field--centred".
  const classes = [
    'editable-field',
    props.error ? 'editable-field--invalid' : '',
    props.hidden ? 'editable-field--hidden' : '',
    props.centred ? 'editable-field--centred' : '',
  ];
  // Wrapping the input in its label ties the two together without an id.
  return (
    <label className={classes.filter(Boolean).join(' ')}>
      <span className="editable-field__label">{props.label}</span>
      <span className="editable-field__box">
        <input
          data-testid={props.testId}
          value={props.value}
          placeholder={props.hint}
          type={props.hidden ? 'password' : (props.type ?? 'text')}
          inputMode={props.inputMode}
          autoComplete={props.autoComplete ?? 'off'}
          maxLength={props.maxLength}
          aria-invalid={props.error ? true : undefined}
          onChange={(event) => props.onChange(event.target.value)}
        />
        {props.trailing}
      </span>
      {props.error && (
        <span className="editable-field__error" data-testid={`${props.testId}.error`}>
          {props.error}
        </span>
      )}
    </label>
  );
}
