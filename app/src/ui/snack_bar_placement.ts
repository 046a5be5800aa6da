import { useEffect, useRef, useState } from 'react';

import { pageChanges } from './navigator';

/** The highest marked element of the page in view, or none (the snack bar sits at the bottom). */
function snackBarAnchor(): HTMLElement | undefined {
  let highest: HTMLElement | undefined;
  let highestTop = Infinity;
  for (const element of document.querySelectorAll<HTMLElement>('[data-snack-bar-anchor]')) {
    if (element.closest('.ion-page-hidden')) continue;
    const { top, height } = element.getBoundingClientRect();
    if (height > 0 && top < highestTop) {
      highest = element;
      highestTop = top;
    }
  }
  return highest;
}

/** Where a snack bar is drawn: above `anchor`, while `open`. */
export interface SnackBarPlacement {
  readonly anchor: HTMLElement | undefined;
  readonly open: boolean;
}

/**
 * The placement of the shown snack bar (by its id): above the marked buttons of the page in
 * view. One that outlives its page ends early once marked buttons it would otherwise cover come
 * into view (another page's, or ones its page draws later), as a toast cannot move once shown.
 */
export function useSnackBarPlacement(id: number | undefined): SnackBarPlacement | undefined {
  const [ended, setEnded] = useState<number | null>(null);
  const placed = useRef<{ id: number | undefined; anchor: HTMLElement | undefined }>({
    id: undefined,
    anchor: undefined,
  });
  const placement = id === undefined ? undefined : { anchor: snackBarAnchor(), open: ended !== id };

  useEffect(() => {
    if (placed.current.id !== id) placed.current = { id, anchor: placement?.anchor };
  });
  useEffect(() => {
    if (id === undefined) return;
    let frame: number | null = null;
    const check = () => {
      frame = null;
      if (snackBarAnchor() !== placed.current.anchor) setEnded(id);
    };
    // Looked at once per frame at most, whatever moved: a page that came in or drew its buttons.
    const checkSoon = () => {
      frame ??= requestAnimationFrame(check);
    };
    const changes = new MutationObserver(checkSoon);
    changes.observe(document.body, {
      childList: true,
      subtree: true,
      attributes: true,
      attributeFilter: ['class', 'hidden'],
    });
    const stopListening = pageChanges.addListener(checkSoon);
    return () => {
      changes.disconnect();
      stopListening();
      if (frame !== null) cancelAnimationFrame(frame);
    };
  }, [id]);
  return placement;
}
