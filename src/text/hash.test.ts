/*
 * Checks that equal texts give equal fingerprints and that the sample texts give different ones,
 * by collecting them in a Set that comes out too small when two collide.
 */
import { describe, expect, it } from 'vitest';
import { textFingerprint } from './hash';

describe('textFingerprint', () => {
  it('is the same for the same text and differs for one character changed, moved or added', () => {
    const base = JSON.stringify({ id: 'rec-1', stage: 'Kapanmadı', not: 'Evrak eksik' });
    expect(textFingerprint(base)).toBe(textFingerprint(`${base}`));
    // The variant with its two fields swapped has the same length and characters as the base, so
    // only order-dependent mixing separates them.
    const variants = [
      base.replace('Kapanmadı', 'Kapandı'),
      base.replace('rec-1', 'rec-2'),
      base.replace('eksik', 'eksİk'),
      `${base} `,
      base.replace('"stage":"Kapanmadı","not":"Evrak eksik"', '"not":"Evrak eksik","stage":"Kapanmadı"'),
      '',
    ];
    const all = new Set([base, ...variants].map(textFingerprint));
    expect(all.size).toBe(variants.length + 1);
  });

  it('keeps apart many near-identical texts', () => {
    const seen = new Set<string>();
    for (let i = 0; i < 50_000; i++) seen.add(textFingerprint(`{"id":"rec-${i}","stage":"Kapanmadı"}`));
    expect(seen.size).toBe(50_000);
  });
});
