import { StrictMode } from 'react';

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/palettes/dark.always.css';
import './theme/theme.css';

import { LocalStorageService } from './services/local_storage_service';
import { NotificationService } from './services/notification_service';
import { startUp } from './start_up';
import { ZanfirApp } from './zanfir_app';

const container = document.getElementById('root');
if (!container) throw new Error('missing #root');

void startUp(
  container,
  [
    // The local store opens once, before any screen exists.
    () => LocalStorageService.getInstance(),
    // Notifications can be shown once this completes, before the first screen.
    () => NotificationService.instance.init(),
  ],
  <StrictMode>
    <ZanfirApp />
  </StrictMode>,
);
