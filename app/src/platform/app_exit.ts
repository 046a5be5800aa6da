import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';

import { debugLog } from '../debug_log';

/** Leaving the app by its back button, once nothing is left to close. */
export interface AppExit {
  /** Sends the app to the background as the home button does; it keeps running. */
  leave(): void;
}

let backButtonListened = false;

// Capacitor hands the back button to the web side only while the App plugin has a listener of
// it; without one it does nothing once the web view has no history left, so the root could
// never be left. The toolkit turns the handed-on press into its back event, which the navigator
// follows: this listener has nothing of its own to do.
function handBackButtonToWebView(): void {
  if (backButtonListened) return;
  backButtonListened = true;
  App.addListener('backButton', () => {}).catch((error: unknown) => {
    backButtonListened = false;
    debugLog(`❌ Back button not handed to the app: ${error}`);
  });
}

const nativeAppExit: AppExit = {
  leave: () =>
    void App.minimizeApp().catch((error: unknown) =>
      debugLog(`❌ Could not move the app to the background: ${error}`),
    ),
};

// A browser tab is not the browser's to leave: Back at the root does nothing there.
const browserAppExit: AppExit = { leave: () => {} };

/** The app's exit on the platform it runs on. */
export function platformAppExit(): AppExit {
  if (!Capacitor.isNativePlatform()) return browserAppExit;
  handBackButtonToWebView();
  return nativeAppExit;
}
