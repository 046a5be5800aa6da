import type { ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { setupIonicReact } from '@ionic/react';

import { debugLog } from './debug_log';
import { installErrorHook, uiErrorRootOptions } from './ui/error_hook';

/** One awaited step of start-up, such as opening the local store. */
export type StartUpStep = () => Promise<unknown>;

/**
 * Readies the toolkit, runs the steps one after another, installs the error hook and draws the
 * app. When a step fails, the error is logged and a plain page says that the app could not start.
 */
export async function startUp(
  container: HTMLElement,
  steps: readonly StartUpStep[],
  app: ReactNode,
): Promise<void> {
  setupIonicReact({ mode: 'md' });
  const root = createRoot(container, uiErrorRootOptions);
  try {
    for (const step of steps) await step();
  } catch (error) {
    debugLog(`❌ Start-up failed: ${error}`);
    root.render(<StartUpFailedPage />);
    return;
  }
  installErrorHook();
  root.render(app);
}

function StartUpFailedPage() {
  return (
    <main style={{ padding: 24, color: '#ffffff' }}>
      <h1 data-testid="startup.failed">KELVRA kon niet starten.</h1>
      <p>Sluit de app en open hem opnieuw.</p>
    </main>
  );
}
