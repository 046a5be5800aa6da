import { createElement, Fragment, type ReactNode } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';

import type { DialogButton } from '../../src/ui/dialogs';
import type { ScreenHandle } from '../../src/ui/screen';

/** How the user leaves a dialog: by one of its buttons (by text), or by a tap outside it. */
export type DialogAnswer = string | 'outside';

/** One dialog as the user saw it. */
export interface ShownDialog {
  title: string;
  /** The content as markup, to check both the texts and their bold and italics. */
  html: string;
  buttons: string[];
  testId: string | undefined;
}

/** Stands in for the dialog host: records each dialog and answers with the next scripted answer. */
export class FakeDialogs {
  readonly shown: ShownDialog[] = [];
  private readonly _answers: DialogAnswer[] = [];

  /** The answers to the next dialogs, in order. */
  answer(...answers: DialogAnswer[]): void {
    this._answers.push(...answers);
  }

  get titles(): string[] {
    return this.shown.map((dialog) => dialog.title);
  }

  readonly present = async <T>(options: {
    title: string;
    content: ReactNode;
    buttons: DialogButton<T>[];
    dismissValue: T;
    testId?: string;
  }): Promise<T> => {
    this.shown.push({
      title: options.title,
      html: renderToStaticMarkup(createElement(Fragment, null, options.content)),
      buttons: options.buttons.map((button) => button.text),
      testId: options.testId,
    });
    const answer = this._answers.shift();
    if (answer === undefined) throw new Error(`No answer scripted for "${options.title}"`);
    if (answer === 'outside') return options.dismissValue;
    const button = options.buttons.find((candidate) => candidate.text === answer);
    if (!button) throw new Error(`"${options.title}" has no button "${answer}"`);
    return button.value;
  };
}

/** A screen that is shown until the test says otherwise. */
export class FakeScreen implements ScreenHandle {
  mounted = true;
}
