/*
 * Feeds short byte sequences to the detection and checks both its raw answer and the type finally
 * given to a file. The tables pair content with a claimed type, so they show when the bytes win,
 * when the claim survives and when it falls back to a plain byte stream.
 */
import { describe, expect, it } from 'vitest';
import { decidedType, fileKind, sniffType } from './file-kind';

/**
 * Latin-1 turns each character into exactly one byte, so text and number parts can be mixed and
 * offsets counted by eye.
 */
const bytes = (...parts: (number[] | string)[]) =>
  new Uint8Array(parts.flatMap((p) => (typeof p === 'string' ? Array.from(Buffer.from(p, 'latin1')) : p)));

const HTML = bytes('<!doctype html><script>localStorage.x=1</script>');

describe('file kind from the bytes', () => {
  // Near misses matter most here. RIFF alone is not enough, since WEBP must follow at offset 8;
  // one leading space moves the PDF mark off offset 0; and 4 of the 8 PNG bytes do not count.
  it.each([
    ['PDF', bytes('%PDF-1.7\n'), 'application/pdf'],
    ['JPEG', bytes([0xff, 0xd8, 0xff, 0xe0, 0, 0x10]), 'image/jpeg'],
    ['PNG', bytes([0x89], 'PNG\r\n\x1a\n', [0, 0]), 'image/png'],
    ['GIF87a', bytes('GIF87a..'), 'image/gif'],
    ['GIF89a', bytes('GIF89a..'), 'image/gif'],
    ['WebP', bytes('RIFF', [1, 2, 3, 4], 'WEBPVP8 '), 'image/webp'],
    ['RIFF that is not WebP', bytes('RIFF', [1, 2, 3, 4], 'WAVEfmt '), null],
    ['HTML', HTML, null],
    ['PDF mark later in the file', bytes(' %PDF-1.7'), null],
    ['truncated PNG mark', bytes([0x89], 'PNG'), null],
    ['empty', new Uint8Array(0), null],
  ])('%s → %s', (_, data, type) => {
    expect(sniffType(data)).toBe(type);
  });

  it('sorts into pdf, image and other', () => {
    expect(fileKind(bytes('%PDF-1.4'))).toBe('pdf');
    expect(fileKind(bytes('GIF89a'))).toBe('image');
    expect(fileKind(HTML)).toBe('other');
  });

  // A recognised signature overrides the claim, as with the PDF sent as a spreadsheet. The real
  // spreadsheet matches no signature, so its harmless-looking claim stays. The parameter after the
  // semicolon breaks the accepted type form, and so does an empty string.
  it.each([
    ['HTML claiming PDF', 'application/pdf', HTML, 'application/octet-stream'],
    ['HTML claiming an image', 'image/png', HTML, 'application/octet-stream'],
    ['HTML as itself', 'text/html', HTML, 'application/octet-stream'],
    ['SVG', 'image/svg+xml', bytes('<svg onload="x()"/>'), 'application/octet-stream'],
    ['XHTML', 'application/xhtml+xml', HTML, 'application/octet-stream'],
    ['a PDF claiming a spreadsheet', 'application/vnd.ms-excel', bytes('%PDF-1.4'), 'application/pdf'],
    ['a spreadsheet', 'application/vnd.ms-excel', bytes([0xd0, 0xcf, 0x11, 0xe0]), 'application/vnd.ms-excel'],
    ['a malformed type', 'application/x; a=b', bytes([1]), 'application/octet-stream'],
    ['no type', '', bytes([1]), 'application/octet-stream'],
  ])('%s gets %s', (_, type, data, decided) => {
    expect(decidedType({ type, data })).toBe(decided);
  });
});
