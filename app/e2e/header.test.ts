/*
 * Checks that two headers drawn at once both show the connection state. The first test uses a real
 * socket connection, which it takes down and brings back, and counts announcements to know that
 * the page has connected each time. The second sets the state by hand, holds the animations at
 * chosen times and reads each icon's colour and turn from its computed style.
 */
import type { Page } from '@playwright/test';
import type { AddressInfo } from 'node:net';
import { WebSocketServer } from 'ws';
import type { ConnectionState } from '../src/services/signaling_service';
import type { HeaderOperations } from './harness/header_harness';
import { expect, harnessCaller, openHarness, test } from './support/fixtures';

/** A socket server on a free loopback port that can go down and come back on the same port. */
class TestSocketServer {
  /** How many ANNOUNCE frames arrived, over every connection so far. */
  announces = 0;
  private server: WebSocketServer | null = null;
  /**
   * Zero asks the system for a free port. After the first start it holds the port given, so a
   * restart binds the same one and the `url` the page already has stays valid.
   */
  private port = 0;

  get url(): string {
    return `ws://127.0.0.1:${this.port}`;
  }

  async start(): Promise<void> {
    const server = new WebSocketServer({ host: '127.0.0.1', port: this.port });
    // The address, and with it the port, can be read only once the server is listening.
    await new Promise<void>((resolve) => server.once('listening', resolve));
    this.port = (server.address() as AddressInfo).port;
    server.on('connection', (socket) =>
      socket.on('message', (data) => {
        if ((JSON.parse(String(data)) as { type?: unknown }).type === 'ANNOUNCE') this.announces++;
      }),
    );
    this.server = server;
  }

  async stop(): Promise<void> {
    const server = this.server;
    if (!server) return;
    // Cleared before the wait, so another call returns at once; the `finally` below may stop a
    // server that is already down.
    this.server = null;
    // Closing the server need not end its open sockets, so each one is cut here. That is what the
    // page sees as a lost connection, and it lets the close finish.
    for (const client of server.clients) client.terminate();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}

const header = harnessCaller<HeaderOperations>('header');

/** Both headers announce `label` for their icon, and none shows it as text. */
async function expectBothHeaders(page: Page, label: string): Promise<void> {
  await expect(page.getByRole('img', { name: label, exact: true })).toHaveCount(2);
  await expect(page.getByText(label)).toHaveCount(0);
}

test('every header follows the relay going down and coming back', async ({ openPhone }) => {
  const relay = new TestSocketServer();
  await relay.start();
  try {
    const { page } = await openPhone();
    // Reconnection waits on the page's clock, which moves only when the test says so.
    await page.clock.install();
    // Comes after the clock is installed, so that the timers the page creates are ones the test
    // can hold and move.
    await openHarness(page);
    // The clock can only be paused at a moment it has not yet passed; a minute ahead leaves room
    // for the time the page took to load.
    await page.clock.pauseAt(Date.now() + 60_000);

    await header(page, 'renderWithRelay', relay.url);
    await expect.poll(() => relay.announces).toBe(1);
    await expectBothHeaders(page, 'Connected to server');

    await relay.stop();
    await expectBothHeaders(page, 'Disconnected from server');

    // The server has to be back before the clock moves, or the retry would meet a closed port.
    await relay.start();
    await page.clock.runFor(1_000);
    await expect.poll(() => relay.announces).toBe(2);
    await expectBothHeaders(page, 'Connected to server');
  } finally {
    await relay.stop();
  }
});

// A quarter turn, three quarters, and a quarter into the second turn.
const PROBE_TIMES_MS = [500, 1_500, 2_500];

/**
 * The connecting icon turns once every 2,000 ms: 500 ms gives 90 degrees, 1,500 ms gives 270, and
 * 2,500 ms gives 450, which reads as 90.
 */
const APPEARANCES: [ConnectionState, string, string, (number | null)[]][] = [
  ['connected', 'Connected to server', 'rgb(76, 175, 80)', [null, null, null]],
  ['connecting', 'Connecting to server', 'rgb(255, 167, 38)', [90, 270, 90]],
  ['disconnected', 'Disconnected from server', 'rgb(239, 83, 80)', [null, null, null]],
];

/** Each icon's colour, and its clockwise turn in degrees (null when unturned) at each time. */
async function iconLooks(page: Page, times: number[]) {
  return page.evaluate((probeTimes) => {
    const icons = [...document.querySelectorAll('[data-testid="header.connection"]')];
    const turnsAt = (time: number) => {
      for (const header of document.querySelectorAll('[data-testid="header"]')) {
        // Without the `subtree` option this finds animations on the header element itself, not on
        // elements inside it, although the turn is read from the icon.
        for (const animation of header.getAnimations()) {
          animation.pause();
          animation.currentTime = time;
        }
      }
      return icons.map((icon) => {
        const transform = getComputedStyle(icon).transform;
        if (transform === 'none') return null;
        const matrix = new DOMMatrix(transform);
        // `atan2` answers between -180 and 180, so a turn of 270 arrives as -90; adding 360 and
        // taking the remainder makes it 270 again.
        return (Math.round((Math.atan2(matrix.b, matrix.a) * 180) / Math.PI) + 360) % 360;
      });
    };
    // Grouped by time first, then by icon; the mapping below regroups them so that each icon gets
    // its own list of turns.
    const turns = probeTimes.map(turnsAt);
    return icons.map((icon, index) => ({
      color: getComputedStyle(icon).color,
      turns: turns.map((atTime) => atTime[index]),
    }));
  }, times);
}

test('the connection icon shows each state in its colour, turning only while connecting', async ({
  openPhone,
}) => {
  const { page } = await openPhone();
  await openHarness(page);
  // `setState` throws until this call has made the notifier, so some state has to be rendered
  // before the loop.
  await header(page, 'renderWithState', 'disconnected');
  for (const [state, label, color, turns] of APPEARANCES) {
    await header(page, 'setState', state);
    await expectBothHeaders(page, label);
    await expect
      .poll(() => iconLooks(page, PROBE_TIMES_MS), state)
      .toEqual([
        { color, turns },
        { color, turns },
      ]);
  }
});
