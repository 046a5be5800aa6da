/*
 * Lets a test call the app's permission and location services from the page by passing plain data.
 * The calls that need a screen share one constant handle, and whatever a service returns goes
 * straight back to the caller. `showDialogs` has to run before a test can see or answer a dialog,
 * because loading the module does not mount the dialog host.
 */
import { IonApp, setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';

import '@ionic/react/css/core.css';
import '@ionic/react/css/structure.css';

import { LocationService } from '../../src/services/location_service';
import {
  PermissionService,
  type PermissionRequestContext,
} from '../../src/services/permission_service';
import { DialogHost } from '../../src/ui/dialog_host';
import type { ScreenHandle } from '../../src/ui/screen';
import { registerHarness } from './register';

const screen: ScreenHandle = { mounted: true };
let dialogsShown = false;

/** Mounts the dialog host once, in a container of its own beside other harness pages. */
function showDialogs(): void {
  // A second call must stop here, or it would append another container and render a second dialog
  // host beside the first.
  if (dialogsShown) return;
  dialogsShown = true;
  setupIonicReact({ mode: 'md' });
  const container = document.createElement('div');
  document.body.append(container);
  createRoot(container).render(
    <IonApp>
      <DialogHost />
    </IonApp>,
  );
}

// The services' operations with a screen that stays shown, so that a test passes only data.
const operations = {
  showDialogs,
  requestNotificationPermission: (request: PermissionRequestContext) =>
    PermissionService.requestNotificationPermission(screen, request),
  requestCameraPermission: (request: PermissionRequestContext) =>
    PermissionService.requestCameraPermission(screen, request),
  requestLocationPermissions: (request: PermissionRequestContext) =>
    PermissionService.requestLocationPermissions(screen, request),
  showBackgroundLocationDisclosure: () =>
    PermissionService.showBackgroundLocationDisclosure(screen),
  showSettingsGuidance: (feature: string) =>
    PermissionService.showSettingsGuidance(screen, feature),
  hasForegroundLocationPermission: () => PermissionService.hasForegroundLocationPermission(),
  openAppSettings: () => PermissionService.openAppSettings(),
  checkPermission: () => LocationService.checkPermission(),
  getCurrentLocation: () => LocationService.getCurrentLocation(),
  getLocationString: () => LocationService.getLocationString(),
};

/**
 * A test can import this as a type alone, so that none of the browser code above loads in Node.
 */
export type PermissionOperations = typeof operations;

registerHarness('permissions', operations);
