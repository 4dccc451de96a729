import type { CDPSession } from 'playwright-core';

/** A mid-range mobile connection: 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up. */
export const MOBILE_NETWORK = {
  label: '150 ms, 1.6 Mbit/s down, 750 kbit/s up',
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
} as const;

/** Slows the page's own requests to the mobile profile; the background worker's fetches are its own target. */
export async function slowNetwork(cdp: CDPSession): Promise<void> {
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: MOBILE_NETWORK.latency,
    downloadThroughput: MOBILE_NETWORK.downloadThroughput,
    uploadThroughput: MOBILE_NETWORK.uploadThroughput,
  });
}
