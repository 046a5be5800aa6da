import type { BrowserContext } from '@playwright/test';
import { WebSocket } from 'ws';

import { createRelay, type Relay } from '../../../relay/src/index.js';

const RELAY_OPTIONS = { host: '127.0.0.1', port: 0, metricsPort: 0, log: () => {} };

/** A relay of one test's own, which the test can kill and start again, and its phones. */
export interface OwnRelay {
  /** Sends the phones of `context` to this relay instead of the run's shared one. */
  serve(context: BrowserContext): Promise<void>;
  /** Kills the relay, with everything it knew, and starts a fresh one in its place. */
  restart(): Promise<void>;
  /** The value of one line of the relay's metrics, such as `kelvra_relay_frames_out_total{type="SAVE"}`. */
  metric(line: string): Promise<number>;
  close(): Promise<void>;
}

/**
 * Starts a relay for one test. The app is built for the shared relay's address, so each phone's
 * socket is carried through the test process to this one; when the relay goes, the phone's
 * socket ends as it would.
 */
export async function startOwnRelay(): Promise<OwnRelay> {
  const sharedUrl = process.env.E2E_RELAY_URL;
  if (!sharedUrl) throw new Error('E2E_RELAY_URL is set by the global set-up');
  let relay: Relay = await createRelay(RELAY_OPTIONS);
  const upstreams = new Set<WebSocket>();
  return {
    serve: (context) =>
      context.routeWebSocket(
        (url) => url.href.startsWith(sharedUrl),
        (phone) => {
          const upstream = new WebSocket(relay.url);
          upstreams.add(upstream);
          const early: string[] = [];
          phone.onMessage((frame) => {
            const text = String(frame);
            if (upstream.readyState === WebSocket.OPEN) upstream.send(text);
            else early.push(text);
          });
          phone.onClose(() => upstream.close());
          upstream.on('open', () => {
            for (const text of early.splice(0)) upstream.send(text);
          });
          upstream.on('message', (data) => phone.send(String(data)));
          upstream.on('error', () => {});
          upstream.on('close', () => {
            upstreams.delete(upstream);
            void phone.close().catch(() => {});
          });
        },
      ),
    restart: async () => {
      await relay.close();
      relay = await createRelay(RELAY_OPTIONS);
    },
    metric: async (line) => {
      const text = await (await fetch(relay.metricsUrl)).text();
      const found = text.split('\n').find((row) => row.startsWith(`${line} `));
      return found ? Number(found.slice(line.length + 1)) : 0;
    },
    close: async () => {
      for (const upstream of upstreams) upstream.terminate();
      await relay.close();
    },
  };
}
