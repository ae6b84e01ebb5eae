// The public relay's limits switched on as one preset, and the setting text that names it.
import { afterEach, describe, expect, it } from 'vitest';
import { limitPresetFromText, PUBLIC_RELAY_LIMITS, relayConfig } from './limits';
import { type RelayHandle, startRelay } from './server';

const MiB = 1024 * 1024;
let relay: RelayHandle | null = null;
// Tests that start no relay leave `relay` null, and the optional call then does nothing. Resetting
// it keeps a closed relay from being closed again after the next test.
afterEach(async () => {
  await relay?.close();
  relay = null;
});

async function publish(path: string, body: string | Uint8Array<ArrayBuffer>, headers: Record<string, string> = {}) {
  const res = await fetch(`${relay?.url}${path}`, { method: 'PUT', body, headers });
  const json = (await res.json()) as { code?: number };
  return { status: res.status, code: json.code };
}

describe('public limits preset', () => {
  it('fills in the public limits under the options given, and leaves the defaults off without it', () => {
    // The explicit 5 must win over the preset's 250, while the limits not given come from the
    // preset.
    const pub = relayConfig({ limits: 'public', dailyMessageLimit: 5 });
    expect(pub).toMatchObject({
      dailyMessageLimit: 5,
      visitorAttachmentTotalLimit: 20 * MiB,
      visitorBandwidthLimit: 200 * MiB,
      visitorSubscriptionLimit: 30,
      attachmentSizeLimit: 2 * MiB,
      storeFullStatus: 413,
    });
    expect(relayConfig({})).toMatchObject({ dailyMessageLimit: null, visitorAttachmentTotalLimit: null });
    expect(PUBLIC_RELAY_LIMITS.rateLimit).toEqual({ burst: 60, refillMs: 5000 });
  });

  it.each([
    [undefined, 'default'],
    ['', 'default'],
    [' Public ', 'public'],
  ])('the setting %j reads as %s', (text, preset) => expect(limitPresetFromText(text)).toBe(preset));

  it('refuses a setting it does not know', () => expect(() => limitPresetFromText('strict')).toThrow(/public/));

  it('the daily message quota and the per-address attachment total answer as the public relay does', async () => {
    // The quota of 11 is the ten accepted files plus the one small text, so the publish after
    // those is the first over it.
    relay = await startRelay({ limits: 'public', dailyMessageLimit: 11 });
    // Each file is 2,096,128 bytes, under the 2 MiB size limit, so only the total can refuse one.
    // Ten take 20,961,280 of 20,971,520 bytes and leave 10,240.
    const file = new Uint8Array(2 * MiB - 1024);
    const got: number[] = [];
    for (let i = 0; i < 11; i++) got.push((await publish('/vtk_t', file, { Filename: 's.bin' })).status);
    // Ten files of just under 2 MiB fill the 20 MiB of one address; the eleventh is refused and not counted.
    expect(got.slice(0, 10).every((s) => s === 200)).toBe(true);
    expect(got[10]).toBe(413);
    // A short text body is no attachment, so the nearly full attachment total does not stop it. It
    // is message 11; had the refused file been counted, this would already answer 429.
    expect(await publish('/vtk_t', 'small')).toEqual({ status: 200, code: undefined });
    expect(await publish('/vtk_t', 'one too many')).toEqual({ status: 429, code: 42908 });
  });
});
