// The page's Content-Security-Policy, written into a meta tag of the built page (static hosting) and written
// again by our page server once the relay actually used is known. Scripts only from our own origin, no
// plugins, no frames but our own PDF print frame, and connections only to our origin and the relay.
import type { VelkarSettings } from './settings';

export const POLICY_META_RE = /<meta http-equiv="Content-Security-Policy" content="[^"]*"\s*\/?>/;

/** A host name fit to stand in a policy: letters, digits, dots, hyphens, or a bracketed IPv6 address. */
const SAFE_HOST_RE = /^(?:[a-z0-9-]+(?:\.[a-z0-9-]+)*|\[[0-9a-f:.]+\])$/i;

/**
 * The origin of an absolute http(s) or ws(s) address as a policy source, or null. "{hostname}" becomes the
 * given host when that is known and safe; otherwise any host on the same scheme and port (the page's host is
 * only known to the page itself).
 */
export function policySource(address: string, hostname?: string): string | null {
  const m = /^(https?|wss?):\/\/([^/?#]*)/i.exec(address.trim());
  if (!m) return null;
  const scheme = m[1].toLowerCase();
  let authority = m[2];
  if (authority.includes('{hostname}')) {
    const host = hostname && SAFE_HOST_RE.test(hostname) ? hostname : null;
    const port = /:(\d{1,5})$/.exec(authority)?.[1];
    if (!host) return `${scheme}://*${port ? `:${port}` : ''}`;
    authority = authority.split('{hostname}').join(host);
  }
  try {
    const url = new URL(`${scheme}://${authority}`);
    if (!SAFE_HOST_RE.test(url.hostname)) return null;
    return url.origin;
  } catch {
    return null;
  }
}

export interface PolicyInput {
  /** The relay base address in use ("{hostname}" allowed). */
  relayUrl: string;
  /** The page's host name, when known (page server); it fills "{hostname}". */
  hostname?: string;
  /** Component folders; only absolute ones add an origin. */
  libPaths?: string[];
}

export function contentPolicy(input: PolicyInput): string {
  const relay = policySource(input.relayUrl, input.hostname);
  const libs = (input.libPaths ?? []).map((p) => policySource(p, input.hostname)).filter((s) => s !== null);
  const join = (...parts: (string | null)[]) =>
    [...new Set(parts.filter((p): p is string => !!p && p.length > 0))].join(' ');
  const directives: [string, string][] = [
    ['default-src', "'self'"],
    // The code reader is WebAssembly; compiling it needs this, and it allows no other evaluation.
    ['script-src', join("'self'", "'wasm-unsafe-eval'", ...libs)],
    // The built page carries one style element and the lists set custom properties in style attributes.
    ['style-src', "'self' 'unsafe-inline'"],
    ['img-src', "'self' blob: data:"],
    ['font-src', "'self'"],
    // blob: reads back the page's own in-memory copies; it reaches no host.
    ['connect-src', join("'self'", 'blob:', relay, ...libs)],
    // Only the PDF print frame, of a file whose bytes were checked to be a PDF.
    ['frame-src', "'self' blob:"],
    ['child-src', "'self' blob:"],
    ['worker-src', join("'self'", ...libs)],
    ['media-src', "'self' blob:"],
    ['manifest-src', "'self'"],
    ['object-src', "'none'"],
    ['base-uri', "'self'"],
    ['form-action', "'self'"],
  ];
  return directives.map(([k, v]) => `${k} ${v}`).join('; ');
}

/** The policy of a build or of a served page for the given settings. */
export function policyForSettings(settings: VelkarSettings, relayUrl = settings.relayUrl, hostname?: string): string {
  return contentPolicy({ relayUrl, hostname, libPaths: [settings.pdfLibPath, settings.codeLibPath] });
}

export function policyMeta(policy: string): string {
  return `<meta http-equiv="Content-Security-Policy" content="${policy.replace(/&/g, '&amp;').replace(/"/g, '&quot;')}">`;
}

/** The page with its policy tag replaced, or put into its head (after the character set) when it has none. */
export function writePolicyMeta(html: string, policy: string): string {
  const tag = policyMeta(policy);
  if (POLICY_META_RE.test(html)) return html.replace(POLICY_META_RE, () => tag);
  if (/<meta charset="[^"]*">/i.test(html)) return html.replace(/<meta charset="[^"]*">/i, (m) => `${m}\n  ${tag}`);
  return html.replace(/<head>/i, (h) => `${h}\n  ${tag}`);
}

/**
 * A built policy with its relay source replaced: connections go to our origin, the component origins (those
 * the scripts may come from) and the given relay only.
 */
export function withRelaySource(policy: string, relay: string | null): string {
  const parts = policy.split(';').map((d) => d.trim().split(/\s+/));
  const scripts = new Set(parts.find((d) => d[0] === 'script-src')?.slice(1) ?? []);
  return parts
    .map((d) => {
      if (d[0] !== 'connect-src') return d.join(' ');
      const kept = d.slice(1).filter((src) => src === "'self'" || src === 'blob:' || scripts.has(src));
      return ['connect-src', ...new Set([...kept, ...(relay ? [relay] : [])])].join(' ');
    })
    .join('; ');
}

/** The policy a page carries, or null. */
export function readPolicyMeta(html: string): string | null {
  const m = /<meta http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(html);
  return m ? m[1].replace(/&quot;/g, '"').replace(/&amp;/g, '&') : null;
}
