// Randomness seam: ids, jitter and upload tags draw from here so that simulations can be seeded.
export type RandomSource = () => number;

let source: RandomSource = () => Math.random();

export function useRandom(fn: RandomSource): void {
  source = fn;
}

/** A number in [0, 1). */
export function random(): number {
  return source();
}

/** Six random base-36 characters, so that ids made on two devices in the same millisecond stay apart. */
export function randomTail(): string {
  return Math.floor(random() * 36 ** 6)
    .toString(36)
    .padStart(6, '0');
}

/** A seeded generator (mulberry32) for simulations and tests. */
export function seededRandom(seed: number): RandomSource {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Secure random bytes (WebCrypto). */
export function randomBytes(n: number): Uint8Array {
  const out = new Uint8Array(n);
  globalThis.crypto.getRandomValues(out);
  return out;
}
