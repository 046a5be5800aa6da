/** Calls the listener each time the device reports its network back; the returned function stops it. */
export type NetworkBackSource = (listener: () => void) => () => void;

/** The `online` event, which the browser and Android's WebView fire when a network returns. */
export const browserNetworkBack: NetworkBackSource = (listener) => {
  // Outside a page (the unit tests run in Node) nothing reports the network.
  if (typeof window === 'undefined') return () => {};
  window.addEventListener('online', listener);
  return () => window.removeEventListener('online', listener);
};
