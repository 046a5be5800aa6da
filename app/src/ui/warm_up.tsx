import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';

import './warm_up.css';

/** A custom element of the toolkit, which says when it has drawn for the first time. */
interface ToolkitElement extends Element {
  componentOnReady(): Promise<unknown>;
}

const isToolkitElement = (element: Element): element is ToolkitElement =>
  typeof (element as Partial<ToolkitElement>).componentOnReady === 'function';

const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

export interface WarmUpProps {
  /** A page as it first draws, with nothing behind it that acts. */
  children: ReactNode;
}

/**
 * Draws a page once out of sight, so that its first real frame finds the toolkit's components
 * defined and set up, their style sheets and icons parsed and its fonts and texts laid out. The
 * copy is anonymous: its ids and test ids go before any frame or observer can see them, so that
 * nothing ever finds it for the page it stands in for. Once the page has been set up and laid
 * out, it goes again.
 */
export function WarmUp({ children }: WarmUpProps) {
  const copy = useRef<HTMLDivElement>(null);
  const [done, setDone] = useState(false);

  useLayoutEffect(() => {
    for (const element of copy.current?.querySelectorAll('[id], [data-testid]') ?? []) {
      element.removeAttribute('id');
      element.removeAttribute('data-testid');
    }
  }, []);

  useEffect(() => {
    let shown = true;
    const elements = [...(copy.current?.querySelectorAll('*') ?? [])].filter(isToolkitElement);
    void Promise.all(elements.map((element) => element.componentOnReady()))
      // One frame lays the page out; the next one starts once that has been drawn.
      .then(nextFrame)
      .then(nextFrame)
      .then(() => shown && setDone(true));
    return () => {
      shown = false;
    };
  }, []);

  if (done) return null;
  return (
    <div ref={copy} className="warm-up" aria-hidden="true" inert>
      {children}
    </div>
  );
}
