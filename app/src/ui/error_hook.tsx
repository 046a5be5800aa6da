import { Component, type ErrorInfo, type ReactNode } from 'react';
import type { RootOptions } from 'react-dom/client';

import { debugLog } from '../debug_log';

/**
 * Logs one error the UI reported, in two log calls: the line "🔴 REACT ERROR: {exception}", then
 * its stack trace ("(no stack trace)" when the thrown value carries none). Nothing is shown.
 */
export function reportUiError(error: unknown): void {
  debugLog(`🔴 REACT ERROR: ${printed(error)}`);
  debugLog(error instanceof Error && error.stack ? error.stack : '(no stack trace)');
}

// A thrown value may be anything, even an object that cannot be turned into text.
function printed(value: unknown): string {
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

/** Root options that send React's own error reports to the hook instead of the console. */
export const uiErrorRootOptions: RootOptions = {
  onCaughtError: (error: unknown, _info: ErrorInfo) => reportUiError(error),
  onUncaughtError: (error: unknown, _info: ErrorInfo) => reportUiError(error),
  onRecoverableError: (error: unknown, _info: ErrorInfo) => reportUiError(error),
};

let installed = false;

/** Sends errors of event handlers and unhandled rejections to the hook; the app goes on. */
export function installErrorHook(): void {
  if (installed) return;
  installed = true;
  window.addEventListener('error', (event) => {
    event.preventDefault();
    reportUiError(event.error ?? event.message);
  });
  window.addEventListener('unhandledrejection', (event) => {
    event.preventDefault();
    reportUiError(event.reason);
  });
}

interface ErrorBoundaryProps {
  children: ReactNode;
}

/**
 * Draws nothing in place of children that threw while drawing; React reports the error through
 * `uiErrorRootOptions`, so the boundary logs nothing itself.
 */
export class ErrorBoundary extends Component<ErrorBoundaryProps, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render(): ReactNode {
    return this.state.failed ? null : this.props.children;
  }
}
