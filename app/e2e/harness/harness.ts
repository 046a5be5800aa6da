// A page of the browser-test build only: it loads every `*_harness.ts(x)` module beside it, each of
// which puts the pieces its tests drive on `window.harness` (see register.ts).
import.meta.glob('./*_harness.{ts,tsx}', { eager: true });
document.body.dataset.harnessReady = 'true';
