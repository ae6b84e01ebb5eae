// A short fingerprint of a text, for noticing that a text changed without keeping the text: two 32-bit
// FNV-1a runs with different offsets, 64 bits together. Not for anything an adversary chooses to collide.

export function textFingerprint(text: string): string {
  let a = 0x811c9dc5;
  let b = 0x01000193 ^ text.length;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    a = Math.imul(a ^ c, 0x01000193);
    b = Math.imul(b ^ c, 0x5bd1e995);
    b ^= b >>> 15;
  }
  // Joined rather than concatenated: a concatenation this long stays a pair of pieces in memory, three
  // objects where one does, and a year's data keeps a fingerprint per field of every item.
  return [(a >>> 0).toString(36), (b >>> 0).toString(36)].join('.');
}
