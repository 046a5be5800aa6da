import { useRef, useState, type PointerEvent, type ReactNode } from 'react';
import { IonIcon } from '@ionic/react';
import { trash } from 'ionicons/icons';

import './swipe_to_dismiss.css';

/** The share of its width a row must be dragged to the left before it asks to go. */
const DISMISS_THRESHOLD = 0.4;
/** How long the gap a dismissed row leaves takes to close. */
export const GAP_CLOSE_MS = 300;

/** How far the pointer moves before a press becomes a drag (a tap on a button stays a tap). */
const DRAG_SLOP_PX = 8;

type Phase =
  | { kind: 'resting' }
  | { kind: 'pressed'; startX: number }
  | { kind: 'dragging'; startX: number; offset: number }
  | { kind: 'asking' }
  | { kind: 'closing' }
  | { kind: 'gone' };

export interface SwipeToDismissProps {
  children: ReactNode;
  /** Asked once the row is past the threshold; false slides it back. */
  confirmDismiss: () => Promise<boolean>;
  /** Runs once the gap the row left has closed. */
  onDismissed: () => void;
  testId?: string;
}

/**
 * A row that can be swiped from right to left: a red band with a delete icon shows behind it,
 * and past the threshold it asks before it leaves.
 */
export function SwipeToDismiss({
  children,
  confirmDismiss,
  onDismissed,
  testId,
}: SwipeToDismissProps) {
  const [phase, showPhase] = useState<Phase>({ kind: 'resting' });
  // The pointer handlers read the phase from here: a fast gesture's next event can come before
  // React has drawn the phase the last one set, and would find a stale one in the render's closure.
  const current = useRef(phase);
  const setPhase = (next: Phase) => {
    current.current = next;
    showPhase(next);
  };
  const row = useRef<HTMLDivElement>(null);

  const release = async () => {
    const phase = current.current;
    if (phase.kind !== 'dragging') return;
    const width = row.current?.offsetWidth ?? 1;
    if (-phase.offset < width * DISMISS_THRESHOLD) {
      setPhase({ kind: 'resting' });
      return;
    }
    setPhase({ kind: 'asking' });
    if (!(await confirmDismiss())) {
      setPhase({ kind: 'resting' });
      return;
    }
    setPhase({ kind: 'closing' });
    setTimeout(() => {
      setPhase({ kind: 'gone' });
      onDismissed();
    }, GAP_CLOSE_MS);
  };

  const handlers = {
    onPointerDown: (event: PointerEvent<HTMLDivElement>) => {
      if (current.current.kind !== 'resting' || event.button !== 0) return;
      setPhase({ kind: 'pressed', startX: event.clientX });
    },
    onPointerMove: (event: PointerEvent<HTMLDivElement>) => {
      const phase = current.current;
      if (phase.kind !== 'pressed' && phase.kind !== 'dragging') return;
      const moved = event.clientX - phase.startX;
      if (phase.kind === 'pressed') {
        if (Math.abs(moved) < DRAG_SLOP_PX) return;
        event.currentTarget.setPointerCapture(event.pointerId);
      }
      setPhase({ kind: 'dragging', startX: phase.startX, offset: Math.min(0, moved) });
    },
    onPointerUp: () => {
      if (current.current.kind === 'pressed') setPhase({ kind: 'resting' });
      else void release();
    },
    onPointerCancel: () => {
      const phase = current.current;
      if (phase.kind === 'pressed' || phase.kind === 'dragging') setPhase({ kind: 'resting' });
    },
  };

  const offset =
    phase.kind === 'dragging'
      ? `${phase.offset}px`
      : phase.kind === 'resting' || phase.kind === 'pressed'
        ? '0px'
        : '-100%';
  const collapsed = phase.kind === 'closing' || phase.kind === 'gone';
  return (
    <div
      className={`swipe-row${collapsed ? ' swipe-row--collapsed' : ''}`}
      style={{ transitionDuration: `${GAP_CLOSE_MS}ms` }}
      data-testid={testId}
      data-phase={phase.kind}
    >
      <div className="swipe-row__clip">
        <div className="swipe-row__background" aria-hidden>
          <IonIcon aria-hidden="true" icon={trash} />
        </div>
        <div
          ref={row}
          className={`swipe-row__content${phase.kind === 'dragging' ? '' : ' swipe-row__content--settling'}`}
          style={{ transform: `translateX(${offset})` }}
          {...handlers}
        >
          {children}
        </div>
      </div>
    </div>
  );
}
