/*
 * Seals values under a company secret and opens them again, both at once and in slices, then
 * checks that damaged, foreign or oversized payloads give null instead of throwing. The seal code
 * reads the current secret at call time, so it has to be installed before anything is sealed. Two
 * helpers work below the payload format: one exposes the decrypted block so its flag byte can be
 * read, the other seals a hand-made block so that bad content gets past decryption. Some tests
 * swap the global CompressionStream and must put it back.
 */
import { gzipSync } from 'node:zlib';
import { beforeEach, describe, expect, it } from 'vitest';
import { seededRandom } from '../platform/random';
import { countSlicer } from '../platform/slices';
import { b64ToBytes, bytesToB64 } from '../text/bytes';
import {
  decryptBytes,
  decryptText,
  encryptBytes,
  encryptText,
  gunzipBytes,
  gzipBytes,
  MIN_SEALED_BYTES,
  OPEN_MAX_BYTES,
  openSealed,
  openSealedSliced,
  sealJson,
  sealJsonSliced,
} from './seal';
import { applyCompanySecret, clearCompanySecret } from './secret';

/**
 * Fixed patterns keep the keys the same on each run; the two differ from the first byte on (11,
 * 48, 85 against 5, 58, 111).
 */
const SECRET = Uint8Array.from({ length: 64 }, (_, i) => (i * 37 + 11) & 0xff);
const OTHER_SECRET = Uint8Array.from({ length: 64 }, (_, i) => (i * 53 + 5) & 0xff);
const utf8 = new TextEncoder();

/**
 * Builds a new object per call. The 300 near-identical records compress well, which makes gzip the
 * shorter form and forces flag 1.
 */
const bigState = () => ({
  rec: Array.from({ length: 300 }, (_, i) => ({
    id: `rec-${1700000000000 + i}`,
    beyannameNo: `26410300IM${String(i).padStart(6, '0')}`,
    mukellef: 'Örnek Dış Ticaret A.Ş.',
    stage: 'Kapanmadı',
  })),
});

/** The plain block inside a VTENC2 payload (flag byte first). */
async function plainBlock(payload: string): Promise<Uint8Array | null> {
  return decryptBytes(b64ToBytes(payload.slice('VTENC2:'.length)));
}

/**
 * Seals any bytes as they are. The authentication tag is valid, so a wrong flag or body is refused
 * by the checks after decryption and not by the decryption itself.
 */
async function sealBlock(block: Uint8Array): Promise<string> {
  return `VTENC2:${bytesToB64(await encryptBytes(block))}`;
}

// Runs before each test because some of them switch the company, change the secret or clear it.
beforeEach(async () => {
  await applyCompanySecret('Velkar Gümrük', SECRET);
});

describe('large payloads in slices', () => {
  it('open to what they open to at once, characters across every chunk edge included; damage is refused alike', async () => {
    // Past the chunk of the decoder (2 MiB), with two-byte letters at odd offsets, so that edges fall inside them.
    const text = `{"x":"${'ş'.repeat(1_500_000)}","rec":[${Array.from({ length: 500 }, (_, i) => `{"id":"ğ${i}"}`).join(',')}]}`;
    const raw = utf8.encode(text);
    // One byte longer than the text: byte 0 stays 0, the flag for an uncompressed body. The text
    // is over 3,000,000 bytes, past the 2,097,152 of one decoding step, so the sliced decoder
    // really works in chunks.
    const block = new Uint8Array(raw.length + 1);
    block.set(raw, 1);
    expect(await openSealedSliced(await sealBlock(block), countSlicer(10))).toEqual(JSON.parse(text));
    // Index 2 MiB + 1 of the block is index 2 MiB of the text, the first byte of the second chunk.
    // 0xff occurs nowhere in valid UTF-8, so the strict decoder must refuse it; sealing again
    // afterwards keeps the tag valid.
    block[2 * 1024 * 1024 + 1] = 0xff;
    const broken = await sealBlock(block);
    expect(await openSealed(broken)).toBeNull();
    expect(await openSealedSliced(broken, countSlicer(10))).toBeNull();
    // Four Base64 characters give 3 bytes, below the 29 a sealed block needs.
    expect(await openSealedSliced('VTENC2:AAAA')).toBeNull();
  });

  it('are sealed from the same text as at once', async () => {
    // Past one chunk of the encoder, with letters of two and four bytes.
    const st = { t: 'S', ...bigState(), not: 'ğ🙂'.repeat(100_000), dil: [{ id: 'ş' }], del: { 'rec:a': 5 } };
    // The repeated pair alone is 300,000 UTF-16 units, more than the 262,144 of one encoding
    // batch, so the text is encoded in more than one chunk.
    const sealed = await sealJsonSliced(st, countSlicer(3));
    const block = (await plainBlock(sealed)) as Uint8Array;
    expect(block[0]).toBe(1);
    // Skips the flag byte and inflates the rest. Comparing text rather than parsed objects also
    // pins key order and escaping to those of JSON.stringify.
    expect(new TextDecoder().decode(await gunzipBytes(block.subarray(1)))).toBe(JSON.stringify(st));
    // Without compression the block is the text itself, whatever its chunks.
    const gz = globalThis.CompressionStream;
    try {
      // Without the constructor the chunk compressor returns null, and the encoded chunks are
      // copied one after another behind flag 0.
      (globalThis as { CompressionStream?: unknown }).CompressionStream = undefined;
      const raw = (await plainBlock(await sealJsonSliced(st, countSlicer(2)))) as Uint8Array;
      expect(raw[0]).toBe(0);
      expect(new TextDecoder().decode(raw.subarray(1))).toBe(JSON.stringify(st));
    } finally {
      // Restored even when an expectation fails; otherwise later tests would seal without
      // compression.
      globalThis.CompressionStream = gz;
    }
  });

  it('are compressed a chunk per step, not the whole state in one turn', async () => {
    const log: string[] = [];
    const gz = globalThis.CompressionStream;
    // Stands in for the gzip stream: it logs each chunk and passes it on unchanged. The output is
    // then no shorter than the input, so the payload goes out with flag 0, which doesn't matter
    // here as only the log is checked.
    class Recording extends TransformStream<Uint8Array, Uint8Array> {
      constructor() {
        super({
          transform: (c, ctl) => {
            log.push('chunk');
            ctl.enqueue(c);
          },
        });
      }
    }
    const slicer = countSlicer(1, async () => void log.push('yield'));
    try {
      (globalThis as { CompressionStream?: unknown }).CompressionStream = Recording;
      await sealJsonSliced(
        { t: 'S', rec: Array.from({ length: 5000 }, (_, i) => ({ id: `r${i}`, not: 'ş'.repeat(100) })) },
        slicer,
      );
    } finally {
      globalThis.CompressionStream = gz;
    }
    const chunks = log.filter((x) => x === 'chunk').length;
    // The state is about 619,000 characters of JSON, more than two batches of 262,144, hence at
    // least three chunks.
    expect(chunks).toBeGreaterThan(2);
    // Every chunk of the compression has a turn of the page after it.
    expect(log.join(' ')).not.toContain('chunk chunk');
  });
});

describe('sealJson / openSealed', () => {
  it('seals the same object twice to different texts that both open to it', async () => {
    const obj = { a: 1, t: 'Çıkış teslim edildi', list: [1, 2, 3], nested: { x: null } };
    const [s1, s2] = [await sealJson(obj), await sealJson(obj)];
    expect(s1.startsWith('VTENC2:')).toBe(true);
    // A new random vector for each sealing makes the two texts differ though the object and key
    // are the same.
    expect(s1).not.toBe(s2);
    expect(/^[\x21-\x7e]+$/.test(s1)).toBe(true);
    expect(await openSealed(s1)).toEqual(obj);
    expect(await openSealed(s2)).toEqual(obj);
  });

  it('uses flag 0 for a short object and flag 1 for a large one', async () => {
    // The JSON is 7 bytes, while a gzip header and trailer alone take 18, so the raw form is
    // shorter and wins.
    const small = await sealJson({ a: 1 });
    const large = await sealJson(bigState());
    expect((await plainBlock(small))?.[0]).toBe(0);
    expect((await plainBlock(large))?.[0]).toBe(1);
    expect(large.length).toBeLessThan(JSON.stringify(bigState()).length / 4);
    expect(await openSealed(large)).toEqual(bigState());
  });

  it('does not open under the same password for another company name', async () => {
    const payload = await sealJson({ secret: 'yes' });
    // The secret is the same, but the company key is part of the additional data, so the tag no
    // longer matches.
    await applyCompanySecret('Başka Firma', SECRET);
    expect(await openSealed(payload)).toBeNull();
    // Differs from the first name only in case and in the dots of ü, and must lead to the same
    // company key.
    await applyCompanySecret('VELKAR gumruk', SECRET);
    expect(await openSealed(payload)).toEqual({ secret: 'yes' });
  });

  it('does not open under another secret or without one', async () => {
    const payload = await sealJson({ v: 1 });
    await applyCompanySecret('Velkar Gümrük', OTHER_SECRET);
    expect(await openSealed(payload)).toBeNull();
    clearCompanySecret();
    expect(await openSealed(payload)).toBeNull();
    // Opening without a secret gives null, but sealing throws, so a caller can't mistake a missing
    // key for a sealed payload.
    await expect(sealJson({ v: 1 })).rejects.toThrow();
  });

  it('gives nothing when any character of the Base64 part is altered', async () => {
    const payload = await sealJson(bigState());
    const body = payload.slice(7);
    // The 12-byte vector fills the first 16 characters, so 0 and 5 hit the vector and 16 the start
    // of the ciphertext. The last position stays 6 from the end, clear of padding and of bits that
    // Base64 decoding ignores.
    for (const at of [0, 5, 16, Math.floor(body.length / 2), body.length - 6]) {
      const c = body[at] === 'A' ? 'B' : 'A';
      const altered = `VTENC2:${body.slice(0, at)}${c}${body.slice(at + 1)}`;
      expect(await openSealed(altered)).toBeNull();
    }
  });

  it('opens with white space around the Base64 part', async () => {
    const payload = await sealJson({ w: true });
    expect(await openSealed(`VTENC2:\n  ${payload.slice(7)}  \n`)).toEqual({ w: true });
  });

  it('rejects a plain block whose flag byte is 2, or whose gzip or JSON is bad', async () => {
    const json = utf8.encode('{"a":1}');
    const withFlag = (flag: number, body: Uint8Array) => Uint8Array.of(flag, ...body);
    expect(await openSealed(await sealBlock(withFlag(0, json)))).toEqual({ a: 1 });
    const gz = await gzipBytes(json);
    expect(gz).not.toBeNull();
    expect(await openSealed(await sealBlock(withFlag(1, gz as Uint8Array)))).toEqual({ a: 1 });
    expect(await openSealed(await sealBlock(withFlag(2, json)))).toBeNull();
    expect(await openSealed(await sealBlock(withFlag(255, json)))).toBeNull();
    // The flag promises gzip but the body is plain JSON: inflating throws, and openSealed turns
    // that into null.
    expect(await openSealed(await sealBlock(withFlag(1, json)))).toBeNull();
    expect(await openSealed(await sealBlock(withFlag(0, utf8.encode('{"a":'))))).toBeNull();
    expect(await openSealed(await sealBlock(withFlag(0, Uint8Array.of(0xff, 0xfe))))).toBeNull();
    // A single zero byte is a valid flag with an empty body, and empty text is not JSON.
    expect(await openSealed(await sealBlock(new Uint8Array(1)))).toBeNull();
  });

  // Covers values that aren't text, unknown prefixes, empty or invalid Base64, and the prefix in
  // lower case, which is not accepted.
  it.each([
    [null],
    [undefined],
    [42],
    [{}],
    [''],
    ['hello'],
    ['VTENC3:AAAA'],
    ['VTENC2:'],
    ['VTENC2:***'],
    ['VTENC1:not base64!'],
    ['vtenc2:AAAA'],
  ])('gives nothing for %j', async (input) => {
    expect(await openSealed(input)).toBeNull();
  });

  it('goes out with flag 0 where the platform has no gzip, and still opens', async () => {
    const saved = globalThis.CompressionStream;
    Reflect.set(globalThis, 'CompressionStream', undefined);
    try {
      // Null means "no gzip here" and is not an error; sealing then falls back to the raw text.
      expect(await gzipBytes(utf8.encode('x'))).toBeNull();
      const payload = await sealJson(bigState());
      expect((await plainBlock(payload))?.[0]).toBe(0);
      expect(await openSealed(payload)).toEqual(bigState());
    } finally {
      globalThis.CompressionStream = saved;
    }
  });
});

describe('encryptBytes / decryptBytes', () => {
  it('lays out vector, ciphertext and tag; empty data seals to 28 bytes that never open', async () => {
    const sealed = await encryptBytes(new Uint8Array(0));
    // 12 bytes of vector, no ciphertext and 16 bytes of tag. Opening asks for at least 29, so this
    // is refused by length before any decryption.
    expect(sealed).toHaveLength(28);
    expect(MIN_SEALED_BYTES).toBe(29);
    expect(await decryptBytes(sealed)).toBeNull();
    expect(await openSealed(`VTENC2:${bytesToB64(sealed)}`)).toBeNull();
    const one = await encryptBytes(Uint8Array.of(7));
    expect(one).toHaveLength(29);
    expect(await decryptBytes(one)).toEqual(Uint8Array.of(7));
    expect(await decryptBytes(one.subarray(0, 28))).toBeNull();
  });

  it('gives nothing when one byte of the sealed bytes is altered', async () => {
    const data = utf8.encode('x'.repeat(100));
    const sealed = await encryptBytes(data);
    // The 128 sealed bytes are hit at both ends of the vector (0 and 11), in the ciphertext (12
    // and 60) and in the tag (the last).
    for (const at of [0, 11, 12, 60, sealed.length - 1]) {
      // Altered on a copy, so that each round changes just one byte and the original still opens
      // at the end.
      const altered = sealed.slice();
      altered[at] ^= 0x01;
      expect(await decryptBytes(altered)).toBeNull();
    }
    expect(await decryptBytes(sealed)).toEqual(data);
  });

  it('seals several megabytes whole', async () => {
    const data = new Uint8Array(4 * 1024 * 1024).map((_, i) => i & 0xff);
    const sealed = await encryptBytes(data);
    expect(sealed.length).toBe(data.length + 28);
    const opened = await decryptBytes(b64ToBytes(bytesToB64(sealed)));
    // Buffer.equals compares the 4 MiB as bytes, without the element-by-element walk of toEqual.
    expect(opened && Buffer.from(opened).equals(Buffer.from(data))).toBe(true);
  });
});

describe('VTENC1 text', () => {
  it('opens with decryptText and openSealed; other prefixes give nothing', async () => {
    const obj = { eski: 'sürüm', n: [1, 2] };
    const text = await encryptText(JSON.stringify(obj));
    expect(text.startsWith('VTENC1:')).toBe(true);
    expect(await decryptText(text)).toBe(JSON.stringify(obj));
    expect(await decryptText(`VTENC1:  ${text.slice(7)}\n`)).toBe(JSON.stringify(obj));
    expect(await openSealed(text)).toEqual(obj);
    // The older form has no flag byte, so its reader goes by the prefix and refuses the same bytes
    // under the newer one.
    expect(await decryptText(`VTENC2:${text.slice(7)}`)).toBeNull();
    expect(await decryptText(42)).toBeNull();
    // Decrypts correctly, but the text isn't JSON, so only the parse fails.
    expect(await openSealed(await encryptText('kein json'))).toBeNull();
  });
});

describe('gzip', () => {
  it('round-trips and fails loudly on bad input', async () => {
    const data = utf8.encode('Beyanname '.repeat(500));
    const gz = await gzipBytes(data);
    expect(gz && gz.length < data.length).toBe(true);
    expect(await gunzipBytes(gz as Uint8Array)).toEqual(data);
    // Unlike gzipBytes, which answers null on failure, inflating throws; openSealed is where that
    // becomes null.
    await expect(gunzipBytes(Uint8Array.of(1, 2, 3, 4))).rejects.toThrow();
  });

  it('stops inflating past the limit: a small bomb never opens and never fills memory', async () => {
    const gz = gzipSync(Buffer.alloc(4 * 1024 * 1024, 0x20));
    await expect(gunzipBytes(gz, 64 * 1024)).rejects.toThrow();
    // The limit is inclusive: exactly 4 MiB passes, and only a byte more would be refused.
    expect((await gunzipBytes(gz, 4 * 1024 * 1024)).length).toBe(4 * 1024 * 1024);
    // A state of spaces around a tiny object: valid JSON, but past the limit once inflated.
    const bomb = Buffer.concat([Buffer.from('{"a":1'), Buffer.alloc(OPEN_MAX_BYTES + 1024, 0x20), Buffer.from('}')]);
    // Flag 1 and then the gzip data. It inflates to 24 MiB + 1031 bytes, just past the limit,
    // while the payload itself stays under 200,000 characters.
    const sealed = await sealBlock(Uint8Array.of(1, ...gzipSync(bomb, { level: 9 })));
    expect(sealed.length).toBeLessThan(200_000);
    expect(await openSealed(sealed)).toBeNull();
  });
});

describe('fuzz: openSealed never throws', () => {
  it.each([1, 2, 3])('seed %i: random texts and altered payloads give null or an object', async (seed) => {
    // A fixed seed repeats the same choices of text, position and flag, so a failing round can be
    // run again.
    const rnd = seededRandom(seed * 7001);
    const good = await sealJson(bigState());
    const small = await sealJson({ a: [1, 2, 3] });
    const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/=\n :';
    // The four kinds of input take turns, 15 rounds each per seed.
    for (let round = 0; round < 60; round++) {
      const base = rnd() < 0.5 ? good : small;
      let text: string;
      const k = round % 4;
      if (k === 0) {
        text = `VTENC${1 + Math.floor(rnd() * 2)}:${Array.from({ length: Math.floor(rnd() * 200) }, () => alphabet[Math.floor(rnd() * alphabet.length)]).join('')}`;
      } else if (k === 1) {
        const at = 7 + Math.floor(rnd() * (base.length - 7));
        // Only the first 64 characters, the Base64 alphabet without padding or white space. The
        // pick may equal the character it replaces, and then the payload opens normally.
        text = base.slice(0, at) + alphabet[Math.floor(rnd() * 64)] + base.slice(at + 1);
      } else if (k === 2) {
        text = base.slice(0, 7 + Math.floor(rnd() * (base.length - 7)));
      } else {
        // A block that decrypts, with random bytes after a random flag.
        const body = Uint8Array.from({ length: Math.floor(rnd() * 300) }, () => Math.floor(rnd() * 256));
        text = await sealBlock(Uint8Array.of(Math.floor(rnd() * 3), ...body));
      }
      const out = await openSealed(text);
      // Scalars are allowed because a random body may happen to be valid JSON, such as a single
      // digit. A throw or undefined would fail the test.
      expect(
        out === null ||
          typeof out === 'object' ||
          typeof out === 'number' ||
          typeof out === 'string' ||
          typeof out === 'boolean',
      ).toBe(true);
    }
  });
});
