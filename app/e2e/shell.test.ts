/*
 * Drives the app's page stack in a real page: pushes by name and without one, pops, replacement,
 * thrown errors and a start-up that fails. Most tests mount the shell on a counter page through
 * `openShell`, send it operations through `shell`, and read the outcome from test ids, console
 * lines or the result kept under a page's label. That result is null while the page is open and
 * the text "undefined" once it closed without a value. The counter page is the bottom of the
 * stack, and its rising count shows that the app still runs. Recorders and watchers start before
 * the step they observe, or they would miss its first output.
 */
import {
  expect,
  openHarness,
  recordConsole,
  test,
  watchTexts,
  watchTextsFromLoad,
} from './support/fixtures';
import { counterValue, openShell, shell, pressToolkitBack } from './shell_support';

/**
 * Only the first of the two entries logged for an error carries this prefix; the stack follows as
 * an entry of its own. Filtering on the prefix therefore counts errors, not log entries.
 */
const ERROR_LINE = '🔴 REACT ERROR:';

test('the app starts on "/" under the title KELVRA in the dark red theme, with nothing logged as an error', async ({
  openPhone,
}) => {
  const { page } = await openPhone();
  const lines = recordConsole(page);
  // The splash screen gives way to the welcome screen after half a second.
  const titlesSeen = await watchTextsFromLoad(page, 'splash.title');
  await page.goto('/');
  // Looks through the texts seen so far instead of at the page, because the splash title may be
  // gone by the time of the check.
  await expect.poll(titlesSeen).toContain('KELVRA');
  await expect(page).toHaveTitle('KELVRA');
  const theme = await page.evaluate(() => {
    // A custom property comes back as the text the style sheet holds, hence the trim and the hex
    // form, while a computed background colour comes back as rgb().
    const root = getComputedStyle(document.documentElement);
    return {
      primary: root.getPropertyValue('--ion-color-primary').trim(),
      background: getComputedStyle(document.body).backgroundColor,
    };
  });
  expect(theme).toEqual({ primary: '#e53935', background: 'rgb(18, 16, 16)' });
  expect(lines.filter((line) => line.startsWith('🔴') || line.startsWith('❌'))).toEqual([]);
});

// `constructor` is a name that every plain object inherits, so a bare property lookup in a route
// table would find a function there instead of nothing.
for (const name of ['/no-such-route', 'constructor', '']) {
  test(`the name "${name}", which the route table lacks, opens the splash route`, async ({
    openPhone,
  }) => {
    const { page } = await openPhone();
    await openShell(page);
    const titlesSeen = await watchTexts(page, 'splash.title');
    await shell(page, 'pushNamed', name);
    await expect.poll(titlesSeen).toContain('KELVRA');
    // The splash route was pushed over the counter page and did not replace it, so there is a page
    // to go back to.
    expect(await shell(page, 'canPop')).toBe(true);
  });
}

/**
 * Explicit nulls are a case apart from missing keys: a default value in destructuring steps in for
 * undefined but not for null.
 */
const missingArguments: [string, Record<string, unknown> | undefined][] = [
  ['no argument map', undefined],
  ['an empty map', {}],
  [
    'null values',
    { from: null, latitude: null, longitude: null, sosFromDeviceId: null, deviceId: null },
  ],
];

for (const [label, args] of missingArguments) {
  test(`"/sos-received" with ${label} shows the alert of "Unknown" without a position`, async ({
    openPhone,
  }) => {
    const { page } = await openPhone();
    await openShell(page);
    await shell(page, 'pushNamed', '/sos-received', args);
    await expect(page.getByTestId('received.step.3')).toContainText('"Hey Unknown, alles goed?"');
    await expect(page.getByTestId('received.noMap')).toHaveText('Locatie niet beschikbaar');
  });
}

test('"/sos-received" hands the given arguments to its screen', async ({ openPhone, place }) => {
  const { page } = await openPhone();
  await openShell(page);
  await shell(page, 'pushNamed', '/sos-received', { from: 'Anna', ...place });
  await expect(page.getByTestId('received.step.3')).toContainText('"Hey Anna, alles goed?"');
  await expect(page.getByTestId('received.map')).toBeVisible();
});

test('"/sos-sent" without arguments runs an alert through the single client, here not connected', async ({
  openPhone,
}) => {
  const { page } = await openPhone();
  const lines = await openShell(page);
  await shell(page, 'pushNamed', '/sos-sent');
  await expect(page.getByText('SOS ACTIEF', { exact: true })).toBeVisible();
  // The array keeps growing as the page logs, so the poll looks at it again each time; a plain
  // expect would look only once.
  await expect.poll(() => lines).toContain('Cannot send SOS activation: not connected');
  await expect.poll(() => lines).toContain('❌ SOS_UPDATE not sent: not connected to server');
});

test('a page closes its own entry while another lies above it, which stays shown', async ({
  openPhone,
}) => {
  const { page } = await openPhone();
  await openShell(page);
  await shell(page, 'pushResultPage', 'below', 'closed itself');
  await shell(page, 'pushResultPage', 'above', 'popped');
  await expect(page.getByTestId('result.title').filter({ hasText: 'above' })).toBeVisible();
  // From here "above" must stay untouched: "below" leaves the middle of the stack and still
  // resolves with its own value.
  await shell(page, 'closeOwnPage', 'below');
  await expect.poll(() => shell(page, 'result', 'below')).toBe('closed itself');
  await expect(page.getByTestId('result.title').filter({ hasText: 'above' })).toBeVisible();
  await expect.poll(() => shell(page, 'mounted', 'below')).toBe(false);

  // Closing a page that has already gone must do nothing. If it popped the top instead, "above"
  // would vanish and the click on its close button would find nothing to press.
  await shell(page, 'closeOwnPage', 'below');
  await page.getByTestId('result.close').click();
  await expect.poll(() => shell(page, 'result', 'above')).toBe('popped');
  await expect(page.getByTestId('counter.value')).toBeVisible();
  expect(await shell(page, 'canPop')).toBe(false);
});

test('an error thrown while drawing gives one error line, then its stack, and the app goes on', async ({
  openPhone,
}) => {
  const { page } = await openPhone();
  const lines = await openShell(page);
  await shell(page, 'pushNamed', '/harness/throws');
  // This poll is content as soon as the first error line arrives. The same filter runs again at
  // the end of the test to catch a repeat logged later.
  await expect.poll(() => lines.filter((line) => line.startsWith(ERROR_LINE))).toHaveLength(1);

  await shell(page, 'pop');
  await expect(page.getByTestId('counter.value')).toBeVisible();
  // Two readings are needed: a count left on the screen by a dead app would still be visible, but
  // it would not rise.
  const before = await counterValue(page);
  await expect.poll(() => counterValue(page)).toBeGreaterThan(before);
  await shell(page, 'pushNamed', '/welcome');
  await expect(page.getByTestId('welcome.title')).toBeVisible();

  const errorLines = lines.filter((line) => line.startsWith(ERROR_LINE));
  expect(errorLines).toEqual([`${ERROR_LINE} Error: thrown while drawing`]);
  const stack = lines[lines.indexOf(`${ERROR_LINE} Error: thrown while drawing`) + 1];
  expect(stack).toMatch(/^Error: thrown while drawing\n\s+at /);
  // Two entries hold the message, the error line and the stack. A third would mean that the same
  // error was reported a second time.
  expect(lines.filter((line) => line.includes('thrown while drawing'))).toHaveLength(2);
});

/**
 * Each row holds a label, the action that provokes the error, and its message. The `void` in the
 * promise row matters: without it `evaluate` would get the promise back and wait for it, so the
 * rejection would land in the test and not count as unhandled in the page.
 */
const handlerErrors: [
  string,
  (page: import('@playwright/test').Page) => Promise<unknown>,
  string,
][] = [
  ['a tap handler', (page) => page.getByTestId('counter.throw').click(), 'thrown in a tap handler'],
  [
    'a promise nobody waits for',
    (page) => page.evaluate(() => void Promise.reject(new Error('nobody waits'))),
    'nobody waits',
  ],
];

for (const [where, provoke, message] of handlerErrors) {
  test(`an error in ${where} gives one error line with its stack, and the app goes on`, async ({
    openPhone,
  }) => {
    const { page } = await openPhone();
    const lines = await openShell(page);
    await provoke(page);
    await expect
      .poll(() => lines.filter((line) => line.startsWith(ERROR_LINE)))
      .toEqual([`${ERROR_LINE} Error: ${message}`]);
    const at = lines.indexOf(`${ERROR_LINE} Error: ${message}`);
    // The message goes into the pattern unescaped, so the messages in the table must be free of
    // characters special to regular expressions.
    expect(lines[at + 1]).toMatch(new RegExp(`^Error: ${message}\\n\\s+at `));
    const before = await counterValue(page);
    await expect.poll(() => counterValue(page)).toBeGreaterThan(before);
  });
}

test('a page pushed on top leaves the page below mounted and counting, and popping returns to it', async ({
  openPhone,
}) => {
  const { page } = await openPhone();
  await openShell(page);
  await shell(page, 'pushResultPage', 'top', 'done');
  await expect(page.getByTestId('result.title')).toBeVisible();
  await expect(page.getByTestId('counter.value')).toBeHidden();
  const below = await counterValue(page);
  // The count is read from the text content, which needs no visible element. With 12 read at
  // first, the poll waits for 18 or more, so the covered page goes on counting and does not just
  // finish one pending tick.
  await expect.poll(() => counterValue(page)).toBeGreaterThan(below + 5);

  await page.getByTestId('result.close').click();
  await expect(page.getByTestId('counter.value')).toBeVisible();
  await expect(page.getByTestId('result.title')).toHaveCount(0);
  expect(await shell(page, 'canPop')).toBe(false);
});

test('a page pushed without a name resolves with its result once closed, and is no longer shown', async ({
  openPhone,
}) => {
  const { page } = await openPhone();
  await openShell(page);
  await shell(page, 'pushResultPage', 'scanner', '{"deviceId":"x"}');
  await expect(page.getByTestId('result.title')).toHaveText('scanner');
  expect(await shell(page, 'mounted', 'scanner')).toBe(true);
  // Null says that the page has not been closed yet.
  expect(await shell(page, 'result', 'scanner')).toBeNull();

  await page.getByTestId('result.close').click();
  await expect.poll(() => shell(page, 'result', 'scanner')).toBe('{"deviceId":"x"}');
  await expect.poll(() => shell(page, 'mounted', 'scanner')).toBe(false);
});

test('the browser back pops the top page, which then resolves with no result', async ({
  openPhone,
}) => {
  const { page } = await openPhone();
  await openShell(page);
  await shell(page, 'pushResultPage', 'first', 'one');
  await shell(page, 'pushResultPage', 'second', 'two');
  // Both result pages carry the same test id and are in the document together, so the title has to
  // be picked by its exact text.
  const title = (name: string) => page.getByTestId('result.title').getByText(name, { exact: true });
  await expect(title('second')).toBeVisible();
  await expect(title('first')).toBeHidden();

  await page.goBack();
  await expect(title('first')).toBeVisible();
  await expect(title('second')).toHaveCount(0);
  // The text "undefined" differs from null: the page was closed, but its value "two" was not
  // handed over.
  await expect.poll(() => shell(page, 'result', 'second')).toBe('undefined');
  await page.goBack();
  await expect(page.getByTestId('counter.value')).toBeVisible();
  await expect.poll(() => shell(page, 'result', 'first')).toBe('undefined');
  expect(await shell(page, 'canPop')).toBe(false);
});

test("the toolkit's back button event pops the top page", async ({ openPhone }) => {
  const { page } = await openPhone();
  await openShell(page);
  await shell(page, 'pushResultPage', 'scanner', 'read');
  await expect(page.getByTestId('result.title')).toBeVisible();

  // Calls the registered handler directly, without touching the browser's history as `goBack`
  // does.
  await pressToolkitBack(page);
  await expect(page.getByTestId('counter.value')).toBeVisible();
  await expect.poll(() => shell(page, 'result', 'scanner')).toBe('undefined');
  expect(await shell(page, 'canPop')).toBe(false);
});

test('replacing the top keeps the stack depth and removing all leaves one page', async ({
  openPhone,
}) => {
  const { page } = await openPhone();
  await openShell(page);
  await shell(page, 'pushReplacementNamed', '/welcome');
  await expect(page.getByTestId('welcome.title')).toBeVisible();
  // A count of zero is stricter than hidden: a replaced page leaves the document, whereas a
  // covered one stays in it unseen.
  await expect(page.getByTestId('counter.value')).toHaveCount(0);
  expect(await shell(page, 'canPop')).toBe(false);

  await shell(page, 'pushResultPage', 'profile', 'kept');
  await shell(page, 'pushNamedAndRemoveAll', '/home');
  await expect(page.getByTestId('home.sos')).toBeVisible();
  // A page removed from the stack still resolves, without its value "kept", so code waiting for it
  // is not left hanging.
  await expect.poll(() => shell(page, 'result', 'profile')).toBe('undefined');
  await expect(page.getByTestId('result.title')).toHaveCount(0);
  expect(await shell(page, 'canPop')).toBe(false);
});

test('a local store that cannot be opened gives a plain page saying so, and the error is logged', async ({
  openPhone,
}) => {
  const { page } = await openPhone();
  // Recording starts before the harness opens, and the shell is not mounted here, as the failing
  // start is mounted in its place.
  const lines = recordConsole(page);
  await openHarness(page);
  await shell(page, 'mountFailingStart');
  await expect(page.getByTestId('startup.failed')).toHaveText('KELVRA kon niet starten.');
  await expect(page.getByTestId('startup.app')).toHaveCount(0);
  expect(lines).toContain('❌ Start-up failed: Error: store locked');
});
