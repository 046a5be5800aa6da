// Shared set-up for the app's unit tests: nothing is global yet beyond the time zone check.
if (Intl.DateTimeFormat().resolvedOptions().timeZone !== 'Europe/Amsterdam') {
  throw new Error('Unit tests run with TZ=Europe/Amsterdam (use npm test).');
}
