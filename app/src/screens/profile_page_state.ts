import type { EmergencyContact } from '../models/emergency_contact';
import type { UserProfile } from '../models/user_profile';
import type { LocalStorageService } from '../services/local_storage_service';
import { debugLog } from '../debug_log';
import type { ScreenHandle } from '../ui/screen';
import type { SnackBarOptions } from '../ui/snack_bar';
import { ValueNotifier } from '../ui/value_notifier';

/** The page's sections, in the order of its tabs and of its bottom bar. */
export const PROFILE_SECTIONS = ['Profiel', 'Contacten', 'Meldingen'] as const;

export interface ProfilePageView {
  /** The section shown: 0 profile, 1 contacts, 2 notifications. */
  readonly currentIndex: number;
  /** The tab the tab bar marks; only its own taps move it. */
  readonly tabIndex: number;
  /** Null until the first read has finished, and while no profile is stored. */
  readonly profile: UserProfile | null;
  readonly contacts: readonly EmergencyContact[];
}

/** What the profile page works with. */
export interface ProfilePageDeps {
  store: () => Promise<Pick<LocalStorageService, 'getProfile' | 'getContacts'>>;
  screen: ScreenHandle;
  showSnackBar: (options: SnackBarOptions) => void;
}

/** Said when the stored contacts could not be read and the list starts empty instead. */
export const CONTACTS_UNREADABLE_MESSAGE: SnackBarOptions = {
  text: 'De opgeslagen contacten konden niet worden gelezen',
  durationMs: 4000,
  color: 'danger',
};

/**
 * The logic of the profile page. Members with a leading underscore are this unit's own: only its
 * view and its sections call them.
 */
export class ProfilePageState {
  readonly view = new ValueNotifier<ProfilePageView>({
    currentIndex: 0,
    tabIndex: 0,
    profile: null,
    contacts: [],
  });
  private _readsStarted = 0;
  private _readShown = 0;

  constructor(private readonly _deps: ProfilePageDeps) {}

  /** Reads the profile and the contacts again; a failure of the profile ends the read. */
  async _loadData(): Promise<void> {
    const read = ++this._readsStarted;
    const store = await this._deps.store();
    const profile = await store.getProfile();
    const contacts = await this._readContacts(store);
    // Reads overlap (each section asks for one after its change): one that started earlier
    // never replaces what a later one has shown.
    if (!this._deps.screen.mounted || read < this._readShown) return;
    this._readShown = read;
    this._change({ profile, contacts });
  }

  // Contacts that cannot be read leave the list empty rather than the page loading for ever.
  private async _readContacts(
    store: Pick<LocalStorageService, 'getContacts'>,
  ): Promise<readonly EmergencyContact[]> {
    try {
      return await store.getContacts();
    } catch (error) {
      debugLog(`❌ Error loading contacts: ${error}`);
      if (this._deps.screen.mounted) this._deps.showSnackBar(CONTACTS_UNREADABLE_MESSAGE);
      return [];
    }
  }

  _onNavigationTapped(index: number): void {
    this._change({ currentIndex: index });
  }

  /** A tap on the tab bar: it marks its tab and shows that section. */
  _onTabTapped(index: number): void {
    this._change({ tabIndex: index, currentIndex: index });
  }

  private _change(change: Partial<ProfilePageView>): void {
    this.view.value = { ...this.view.value, ...change };
  }
}
