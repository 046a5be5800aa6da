import { ValueNotifier } from './value_notifier';

/** Green success, orange warning (police alert sent), red danger, or the toolkit's own colour. */
export type SnackBarColor = 'success' | 'warning' | 'danger' | 'default';

export interface SnackBarOptions {
  text: string;
  durationMs: number;
  color: SnackBarColor;
}

interface ShownSnackBar extends SnackBarOptions {
  id: number;
}

// One snack bar at a time, the latest: a message that waited behind an older one would arrive
// when it no longer tells the truth ("SAVE bericht verzonden" after the screen has closed). Kept
// apart from the host, which loads after the first screen: one asked for before it is in shows
// once the host mounts.
export const shownSnackBar = new ValueNotifier<ShownSnackBar | null>(null);
let nextId = 0;

/** Shows a transient message at the bottom of the screen, in place of any still showing. */
export function showSnackBar(options: SnackBarOptions): void {
  shownSnackBar.value = { ...options, id: nextId++ };
}

/** The snack bar `id` has gone; a newer one that replaced it stays. */
export function removeSnackBar(id: number): void {
  if (shownSnackBar.value?.id === id) shownSnackBar.value = null;
}

/**
 * Marks a page's bottom buttons or bar, which a snack bar must not cover: it shows above the
 * highest such element on screen. Only for what stays at the bottom, not for what follows a list.
 */
export const SNACK_BAR_ANCHOR = { 'data-snack-bar-anchor': true } as const;
