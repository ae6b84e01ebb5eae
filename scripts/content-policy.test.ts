import { describe, expect, it } from 'vitest';
import { contentPolicy, policySource, readPolicyMeta, withRelaySource, writePolicyMeta } from './content-policy';

const directive = (policy: string, name: string) =>
  policy
    .split('; ')
    .find((d) => d.startsWith(`${name} `))
    ?.slice(name.length + 1);

describe('the page policy', () => {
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
    expect(twice.match(/Content-Security-Policy/g)).toHaveLength(1);
    expect(readPolicyMeta(twice)).toBe("default-src 'none'");
  });
});
