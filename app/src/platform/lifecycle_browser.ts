import type { AppLifecycle } from './lifecycle';
import { reportChanges } from './lifecycle_changes';

/** The browser's lifecycle, from page visibility, window focus and page hide. */
export const browserAppLifecycle: AppLifecycle = {
  addListener(listener) {
    // Focus and visibility often change together (a tab switch blurs and hides).
    const states = reportChanges(
      listener,
      document.visibilityState === 'visible' ? 'resumed' : 'paused',
    );
    const report = states.report;
    const onVisibilityChange = () => {
      if (document.visibilityState === 'visible') report('resumed');
      // A page being left hides after its pagehide: it is already past paused.
      else if (states.last !== 'detached') report('hidden', 'paused');
    };
    const onBlur = () => {
      if (document.visibilityState === 'visible') report('inactive');
    };
    const onFocus = () => report('resumed');
    const onPageHide = () => report('detached');

    document.addEventListener('visibilitychange', onVisibilityChange);
    window.addEventListener('blur', onBlur);
    window.addEventListener('focus', onFocus);
    window.addEventListener('pagehide', onPageHide);
    return () => {
      document.removeEventListener('visibilitychange', onVisibilityChange);
      window.removeEventListener('blur', onBlur);
      window.removeEventListener('focus', onFocus);
      window.removeEventListener('pagehide', onPageHide);
    };
  },
};
