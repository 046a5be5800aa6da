/*
 * Draws the user's own page from the view that one `ProfilePageState` publishes. An effect starts
 * the first read after mounting, and each change to the view redraws the page. Taps on either bar
 * go to the state, which settles both the marked tab and the section shown. The profile and
 * contacts sections get their data as props along with a reload callback, so the page stays the
 * one place that reads both from the store.
 */
import { useEffect, useState } from 'react';
import { IonContent, IonFooter, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { notifications, people, person } from 'ionicons/icons';

import './profile_page.css';
import { LocalStorageService } from '../services/local_storage_service';
import { SignalingService } from '../services/signaling_service';
import { useNavigator } from '../ui/navigator';
import { useScreenHandle } from '../ui/screen';
import { showSnackBar, SNACK_BAR_ANCHOR } from '../ui/snack_bar';
import { useValueNotifier } from '../ui/value_notifier';
import { BackAppBar } from '../widgets/back_app_bar';
import { KelvraHeader } from '../widgets/kelvra_header';
import { ContactsSection } from './contacts_section';
import { NotificationHistoryScreen } from './notification_history_screen';
import { ProfileSection } from './profile_section';
import { scanQRCode } from './qr_scanner_screen';
import { PROFILE_SECTIONS, ProfilePageState } from './profile_page_state';

/**
 * Matched to `PROFILE_SECTIONS` by position: index 1 puts `people` beside "Contacten". Reordering
 * or adding a section there needs the same change here.
 */
const BOTTOM_ICONS = [person, people, notifications];

/** The user's own page: profile, contacts and alert history behind a tab bar and a bottom bar. */
export default function ProfilePage() {
  const navigator = useNavigator();
  const screen = useScreenHandle();
  const [signalingService] = useState(() => SignalingService.getInstance());
  // Built once per mount through the initializer. A new state at each render would lose the chosen
  // section and the data already read.
  const [page] = useState(
    () =>
      new ProfilePageState({
        // Given as a function, so the store is asked for at each `_loadData` and not while
        // rendering.
        store: () => LocalStorageService.getInstance(),
        screen,
        showSnackBar,
      }),
  );
  // Effects run after the first render, so that render still has a null profile and shows the
  // spinner.
  useEffect(() => {
    void page._loadData();
  }, [page]);
  // The two indices can differ. From tab 1, a tap on bottom item 2 gives `currentIndex` 2 while
  // `tabIndex` stays 1: the alerts show, the bottom bar marks item 2 and the tab bar still marks
  // tab 1.
  const { currentIndex, tabIndex, profile, contacts } = useValueNotifier(page.view);
  // Sections may call this while another read runs; `_loadData` drops a read that started before
  // the one already shown.
  const reload = () => page._loadData();
  const scan = () => scanQRCode(navigator);

  // Both bars work while the spinner shows: a tap then only moves the indices, and the chosen
  // section appears once a profile arrives.
  return (
    <IonPage data-testid="profile.page">
      <BackAppBar
        title={<KelvraHeader signalingService={signalingService} />}
        backTestId="profile.back"
        onBack={() => navigator.closeOwnPage()}
      />
      <div className="profile-tabs" role="tablist">
        {PROFILE_SECTIONS.map((label, index) => (
          <button
            key={label}
            type="button"
            role="tab"
            aria-selected={index === tabIndex}
            className="profile-tabs__tab"
            data-testid={`profile.tab.${index}`}
            onClick={() => page._onTabTapped(index)}
          >
            {label}
          </button>
        ))}
      </div>
      <IonContent className="profile-page__content">
        {profile === null ? (
          <div className="profile-page__loading">
            <IonSpinner data-testid="profile.loading" aria-label="Laden" />
          </div>
        ) : (
          // All three stay mounted, so each keeps its state (edit mode above all) while hidden.
          <>
            <div hidden={currentIndex !== 0} data-testid="profile.section.0">
              <ProfileSection profile={profile} reload={reload} />
            </div>
            <div hidden={currentIndex !== 1} data-testid="profile.section.1">
              <ContactsSection contacts={contacts} reload={reload} scan={scan} />
            </div>
            <div hidden={currentIndex !== 2} data-testid="profile.section.2">
              <NotificationHistoryScreen />
            </div>
          </>
        )}
      </IonContent>
      <IonFooter {...SNACK_BAR_ANCHOR}>
        <nav className="bottom-bar">
          {PROFILE_SECTIONS.map((label, index) => (
            <button
              key={label}
              type="button"
              aria-current={index === currentIndex ? 'page' : undefined}
              className="bottom-bar__item"
              data-testid={`profile.nav.${index}`}
              onClick={() => page._onNavigationTapped(index)}
            >
              <IonIcon aria-hidden="true" icon={BOTTOM_ICONS[index]} />
              <span>{label}</span>
            </button>
          ))}
        </nav>
      </IonFooter>
    </IonPage>
  );
}
