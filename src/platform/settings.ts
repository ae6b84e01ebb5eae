import type { VelkarSettings } from './settings-table';

declare const __VELKAR_SETTINGS__: VelkarSettings;

export const SETTINGS: VelkarSettings = __VELKAR_SETTINGS__;

/**
 * The relay base URL for this page. A page server of our own may name its relay in a
 * `<meta name="velkar-relay">` tag; "{hostname}" follows the page's host so that another machine
 * on the network reaches the same relay.
 */
export function relayBaseUrl(doc: Document | null = typeof document === 'undefined' ? null : document): string {
  const meta = doc?.querySelector('meta[name="velkar-relay"]')?.getAttribute('content');
  const raw = meta?.trim() ? meta.trim() : SETTINGS.relayUrl;
  const host = typeof location === 'undefined' ? 'localhost' : location.hostname || 'localhost';
  return raw.replace('{hostname}', host).replace(/\/+$/, '');
}
