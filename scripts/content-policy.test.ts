/*
 * Follows the page policy from an address, through the policy text and its meta tag, to the
 * response of a running server. The first group calls the policy functions on plain strings; the
 * last writes a built page to a temporary folder, serves it and reads the policy back over HTTP.
 * Policies are mostly compared one directive at a time, so a failure points at the directive that
 * changed.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { contentPolicy, policySource, readPolicyMeta, withRelaySource, writePolicyMeta } from './content-policy';
import { startStaticServer } from './static-server';

/**
 * The space after the name keeps a longer directive name with the same beginning from matching.
 * Yields undefined when the directive is absent.
 */
const directive = (policy: string, name: string) =>
  policy
    .split('; ')
    .find((d) => d.startsWith(`${name} `))
    ?.slice(name.length + 1);

describe('the page policy', () => {
  // A null source means the address adds nothing to the policy: a relative folder has no scheme,
  // and javascript: is not among the accepted ones. Paths are dropped, ports kept.
  it.each([
    ['https://ntfy.sh', undefined, 'https://ntfy.sh'],
    ['https://relay.example.com:8443/base/', undefined, 'https://relay.example.com:8443'],
    ['http://{hostname}:8788', '192.168.1.20', 'http://192.168.1.20:8788'],
    ['http://{hostname}:8788', undefined, 'http://*:8788'],
    // A forged Host header never reaches the policy text.
    ['http://{hostname}:8788', "x; script-src 'unsafe-inline'", 'http://*:8788'],
    ['lib/pdfjs/', undefined, null],
    ['javascript:alert(1)', undefined, null],
  ])('%s (host %s) is the source %s', (address, host, source) => {
    expect(policySource(address, host)).toBe(source);
  });

  it('allows scripts and connections only where the page needs them', () => {
    const p = contentPolicy({ relayUrl: 'https://ntfy.sh', libPaths: ['lib/pdfjs/', 'https://cdn.example.org/zx/'] });
    expect(directive(p, 'default-src')).toBe("'self'");
    expect(directive(p, 'script-src')).toBe("'self' 'wasm-unsafe-eval' https://cdn.example.org");
    expect(directive(p, 'object-src')).toBe("'none'");
    expect(directive(p, 'connect-src')).toBe("'self' blob: https://ntfy.sh https://cdn.example.org");
    expect(directive(p, 'img-src')).toBe("'self' blob: data:");
    // The space and quote before unsafe-eval keep 'wasm-unsafe-eval' from matching, and [^;]*
    // stays inside script-src, because style-src does allow 'unsafe-inline'.
    expect(p).not.toMatch(/ 'unsafe-eval'|script-src[^;]*unsafe-inline/);
  });

  it('takes the relay in use in place of the built one, keeping the component origins', () => {
    const built = contentPolicy({ relayUrl: 'https://ntfy.sh', libPaths: ['https://cdn.example.org/zx/'] });
    const served = withRelaySource(built, 'http://127.0.0.1:8788');
    expect(directive(served, 'connect-src')).toBe("'self' blob: https://cdn.example.org http://127.0.0.1:8788");
    expect(directive(served, 'script-src')).toBe(directive(built, 'script-src'));
  });

  it('is written into the head after the character set, and rewritten in place', () => {
    const page = '<!doctype html><html><head>\n  <meta charset="utf-8">\n  <title>x</title></head></html>';
    const once = writePolicyMeta(page, "default-src 'self'");
    expect(once.indexOf('charset')).toBeLessThan(once.indexOf('Content-Security-Policy'));
    expect(readPolicyMeta(once)).toBe("default-src 'self'");
    const twice = writePolicyMeta(once, "default-src 'none'");
    // The second write must replace the existing tag, not add another.
    expect(twice.match(/Content-Security-Policy/g)).toHaveLength(1);
    expect(readPolicyMeta(twice)).toBe("default-src 'none'");
  });
});

describe('the page server', () => {
  it('writes the relay it names into the policy, with the host the browser asked for', async () => {
    const root = mkdtempSync(join(tmpdir(), 'velkar-policy-'));
    const built = writePolicyMeta(
      '<!doctype html><html><head><meta charset="utf-8"><meta name="velkar-relay" content=""></head></html>',
      contentPolicy({ relayUrl: 'https://ntfy.sh' }),
    );
    writeFileSync(join(root, 'index.html'), built);
    const server = await startStaticServer({ root, port: 0, relayUrl: 'http://{hostname}:8788' });
    const get = (host: string) =>
      new Promise<string>((resolve, reject) => {
        // The connection goes to the loopback address while the Host header is set by hand, so one
        // server can be asked under different names.
        const req = request({ host: '127.0.0.1', port: server.port, path: '/', headers: { host } }, (res) => {
          let body = '';
          res.on('data', (c) => (body += c));
          res.on('end', () => resolve(body));
        });
        req.on('error', reject);
        req.end();
      });
    try {
      const policy = readPolicyMeta(await get('192.168.1.20:8080')) ?? '';
      expect(directive(policy, 'connect-src')).toBe("'self' blob: http://192.168.1.20:8788");
      // This host does not fit the allowed pattern, so the relay falls back to the wildcard with
      // its port.
      expect(directive(readPolicyMeta(await get('bad host"><script>')) ?? '', 'connect-src')).toBe(
        "'self' blob: http://*:8788",
      );
    } finally {
      await server.close();
    }
  });
});
