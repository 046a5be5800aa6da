/*
 * Checks how the profile page's view follows taps and overlapping reads of the store. Reads of the
 * contacts are held as callbacks in a list, so a test picks the order in which they finish. Each
 * loading test starts a read, lets pending promises run until the store has been asked, and then
 * releases it. What the view holds afterwards shows whether a late result was applied or ignored.
 */
import { describe, expect, it } from 'vitest';

import { EmergencyContact } from '../src/models/emergency_contact';
import { UserProfile } from '../src/models/user_profile';
import { ProfilePageState } from '../src/screens/profile_page_state';
import { FakeScreen } from './fakes/fake_dialogs';

const PROFILE = new UserProfile({
  deviceId: 'd',
  fullName: 'Anna',
  phoneNumber: '+31612345678',
  pinCode: '1234',
  locationSharingConsent: true,
  termsAccepted: true,
});

function contactNamed(name: string): EmergencyContact {
  return new EmergencyContact({ id: name, name, phoneNumber: '', deviceId: '', relationship: '' });
}

/** A store whose reads each wait until the test lets them finish. */
function heldStore() {
  // One callback per getContacts call, in call order: index 0 finishes the first read, index 1 the
  // second.
  const held: (() => void)[] = [];
  let contacts: EmergencyContact[] = [];
  return {
    held,
    setContacts: (next: EmergencyContact[]) => {
      contacts = next;
    },
    store: {
      getProfile: async () => PROFILE,
      getContacts: () => {
        // The list is fixed when the read starts, not when it is released. A read begun before
        // setContacts thus returns the old contacts however late it finishes.
        const now = contacts;
        return new Promise<EmergencyContact[]>((resolve) => held.push(() => resolve(now)));
      },
    },
  };
}

describe('ProfilePageState', () => {
  it('the tab bar follows its own taps only; both show their section', () => {
    const page = new ProfilePageState({
      store: async () => heldStore().store,
      screen: new FakeScreen(),
      showSnackBar: () => {},
    });
    page._onTabTapped(1);
    expect(page.view.value).toMatchObject({ tabIndex: 1, currentIndex: 1 });
    // A navigation tap moves currentIndex to 2 but leaves tabIndex at 1, while the tab tap above
    // set both.
    page._onNavigationTapped(2);
    expect(page.view.value).toMatchObject({ tabIndex: 1, currentIndex: 2 });
  });

  it('an earlier read that finishes last does not replace what a later one showed', async () => {
    const reads = heldStore();
    const page = new ProfilePageState({
      store: async () => reads.store,
      screen: new FakeScreen(),
      showSnackBar: () => {},
    });
    const first = page._loadData();
    // Lets the awaited steps before getContacts run, so the first read has taken the empty list
    // before Bram is added.
    await new Promise((resolve) => setTimeout(resolve, 0));
    reads.setContacts([contactNamed('Bram')]);
    const second = page._loadData();
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Releases the newer read first. The older one then finishes with an empty list, which would
    // wipe Bram from the view if it were applied.
    reads.held[1]?.();
    await second;
    reads.held[0]?.();
    await first;
    expect(page.view.value.contacts.map((c) => c.name)).toEqual(['Bram']);
    expect(page.view.value.profile).toBe(PROFILE);
  });

  it('a page no longer shown is not changed by a read', async () => {
    const reads = heldStore();
    const screen = new FakeScreen();
    const page = new ProfilePageState({
      store: async () => reads.store,
      screen,
      showSnackBar: () => {},
    });
    const loading = page._loadData();
    // The page goes away while its read is under way, so the result arrives with nobody to show it
    // to and the profile stays null.
    screen.mounted = false;
    await new Promise((resolve) => setTimeout(resolve, 0));
    reads.held[0]?.();
    await loading;
    expect(page.view.value.profile).toBeNull();
  });
});
