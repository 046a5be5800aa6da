import { createElement } from 'react';

import type { DialogOptions } from './dialogs';

/**
 * A dialog that asks before something is lost for good: one paragraph, "Annuleren" and the red
 * `confirmText`; only that button answers true, a tap outside answers false.
 */
export function confirmationDialog({
  title,
  text,
  confirmText,
  testId,
}: {
  title: string;
  text: string;
  confirmText: string;
  testId: string;
}): DialogOptions<boolean> {
  return {
    title,
    content: createElement('p', null, text),
    buttons: [
      { text: 'Annuleren', value: false },
      { text: confirmText, value: true, emphasised: true },
    ],
    dismissValue: false,
    testId,
  };
}
