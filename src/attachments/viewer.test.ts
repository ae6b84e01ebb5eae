/*
 * Checks the plain helpers behind the attachment window: its info line, the print decision, the
 * firm and title line, the device check and the file handed to sharing. Each is called directly
 * with in-memory values, so no window is opened and no page elements are needed.
 */
import { describe, expect, it } from 'vitest';
import { contextText, fileInfoText, isPhoneOrTablet, isPrintable, makeShareFile } from './viewer';

/**
 * A separate length lets a record state one size while holding another number of bytes.
 */
const rec = (name: string, type: string, size: number, length = size) => ({
  id: 'f1',
  name,
  type,
  size,
  data: new Uint8Array(length),
});

describe('the file view window', () => {
  it.each([
    ['tablo.xlsx', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', 12 * 1024, 0, '12 KB • XLSX'],
    ['beyan.pdf', 'application/pdf', 5242880, 0, '5,0 MB • PDF'],
    ['arsiv', '', 0, 3000, '3 KB • BIN'],
  ])('%s shows %s', (name, type, size, length, info) => {
    // A length of 0 in the table means "same as size". The third row states size 0 with 3000
    // bytes, so the text falls back to the content's length: 3000 / 1024 is about 2.9, shown as 3
    // KB.
    expect(fileInfoText(rec(name, type, size, length || size))).toBe(info);
  });

  it.each([
    ['a JPEG', [0xff, 0xd8, 0xff, 0xe0], true],
    ['a PDF', Array.from(Buffer.from('%PDF-1.4')), true],
    ['HTML named and typed as a PDF', Array.from(Buffer.from('<html><script>')), false],
    ['a spreadsheet', [0xd0, 0xcf, 0x11, 0xe0], false],
  ])('%s printable: %s', (_, data, yes) => {
    expect(isPrintable({ data: new Uint8Array(data as number[]) })).toBe(yes);
  });

  it('joins firm and title, leaving out the empty ones', () => {
    expect(contextText({ title: 'Tahlil itirazı', firma: 'Örnek A.Ş.' })).toBe('Örnek A.Ş. — Tahlil itirazı');
    // A firm of only spaces counts as empty, so its separator disappears too.
    expect(contextText({ title: 'Tahlil itirazı', firma: ' ' })).toBe('Tahlil itirazı');
    expect(contextText({})).toBe('');
  });

  it.each([
    ['Mozilla/5.0 (Linux; Android 14; SM-A546B) AppleWebKit/537.36 Chrome/126 Mobile', true],
    ['Mozilla/5.0 (iPad; CPU OS 17_4 like Mac OS X)', true],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X)', true],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64) Chrome/126', false],
  ])('%s is a phone or tablet: %s', (ua, yes) => {
    expect(isPhoneOrTablet(ua)).toBe(yes);
  });

  it('makes a named file of the content, octet-stream when the type is empty', async () => {
    const f = makeShareFile({ ...rec('x.bin', '', 3), data: new Uint8Array([1, 2, 3]) });
    expect(f.name).toBe('x.bin');
    expect(f.type).toBe('application/octet-stream');
    expect(Array.from(new Uint8Array(await f.arrayBuffer()))).toEqual([1, 2, 3]);
  });
});
