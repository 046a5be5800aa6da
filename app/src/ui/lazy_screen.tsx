import { lazy, useState, type ComponentType } from 'react';

/** A screen kept out of the entry, and the call that fetches it ahead of its first use. */
export interface LazyScreen<P extends object> {
  Screen: ComponentType<P>;
  preload: () => Promise<unknown>;
}

/**
 * A screen loaded apart from the entry. Once `preload` has brought it in, a page draws it in its
 * first frame; only before that does the page suspend (and React then holds the revealed page
 * back for about 300 ms). A failed load is tried again at the next call.
 */
export function lazyScreen<P extends object>(
  load: () => Promise<{ default: ComponentType<P> }>,
): LazyScreen<P> {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<{ default: ComponentType<P> }> | null = null;
  const preload = () =>
    (loading ??= load().then(
      (module) => {
        loaded = module.default;
        return module;
      },
      (error: unknown) => {
        loading = null;
        throw error;
      },
    ));
  const Suspending = lazy(preload);
  function Screen(props: P) {
    // Chosen once: a page that changed its component when the module came in would lose its state.
    const [Loaded] = useState(() => loaded);
    return Loaded ? <Loaded {...props} /> : <Suspending {...props} />;
  }
  return { Screen, preload };
}
