// Registration of the offline cache script, in the web edition only: the Windows program and the Android app
// serve the page and its files themselves.
import { SETTINGS } from '../platform/settings';
import { inShellForCache } from './kabuk';

export const CACHE_SCRIPT = './sw.js';

export function registerOfflineCache(): void {
  try {
    if (inShellForCache(location.hostname, SETTINGS)) return;
    if (!('serviceWorker' in navigator)) return;
    navigator.serviceWorker.register(CACHE_SCRIPT).catch(() => undefined);
  } catch {
    /* no cache script on this platform */
  }
}
