import type { BrowserContext, WebSocketRoute } from '@playwright/test';

/** A phone's road to the relay that a test can cut and mend, while the browser stays online. */
export interface RelayLink {
  /** Ends the open connections as a relay going away would, and refuses new ones. */
  cut(): void;
  /** Lets the next connection through again. */
  mend(): void;
}

const GOING_AWAY = 1001;

/** Routes every WebSocket of the context through a link the test controls; call before the page opens. */
export async function routeRelay(context: BrowserContext): Promise<RelayLink> {
  let up = true;
  const open = new Map<WebSocketRoute, WebSocketRoute>();
  await context.routeWebSocket(/.*/, (socket) => {
    // Closed before it opened, as a refused handshake: the page never counts it open.
    if (!up) return void socket.close({ code: GOING_AWAY, reason: 'relay down' });
    open.set(socket, socket.connectToServer());
    socket.onClose(() => open.delete(socket));
  });
  return {
    cut() {
      up = false;
      for (const [socket, server] of open) {
        void server.close();
        void socket.close({ code: GOING_AWAY, reason: 'relay down' });
      }
      open.clear();
    },
    mend() {
      up = true;
    },
  };
}
