/*
 * Fills the shared document store by hand and checks which attachment references are collected
 * from it, trash included. The lists are module state, so the hook empties them after each test to
 * keep one test's documents out of the next.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { docs } from '../documents/store';
import { getReferencedFiles } from './referenced';

const ref = (id: string, name = `${id}.pdf`) => ({ id, name, type: 'application/pdf', size: 10 });

afterEach(() => {
  docs.dilekce = [];
  docs.ordino = [];
  docs.arsiv = [];
  docs.cop = [];
});

describe('getReferencedFiles', () => {
  it('lists the attachments of every document and of trashed ones; a later reference wins', () => {
    docs.dilekce = [{ id: 'dilekce-1', ekler: [ref('f1'), ref('f2')] }];
    docs.ordino = [{ id: 'ordino-1', ekler: [ref('f3')] }, { id: 'ordino-2' }];
    docs.arsiv = [{ id: 'arsiv-1', ekler: [ref('f2', 'yeni-ad.pdf')] }];
    docs.cop = [
      {
        id: 'cop-1',
        type: 'arsiv',
        item: { id: 'arsiv-0', ekler: [ref('f4')] },
        deletedBy: 'Ayşe',
        deletedAt: '05.03.2026 09:07',
        deletedTs: 1,
      },
    ];
    const refs = getReferencedFiles();
    // A Map keeps a key's first position when its value is replaced, so f2 stays second although
    // the arsiv document renamed it.
    expect([...refs.keys()]).toEqual(['f1', 'f2', 'f3', 'f4']);
    expect(refs.get('f2')?.name).toBe('yeni-ad.pdf');
    expect(refs.get('f4')).toEqual(ref('f4'));
  });

  // A text in place of a list, elements without a usable id and trash entries without a document
  // are passed over without an error, and f9 in the same list still counts.
  it('skips malformed data from other devices', () => {
    docs.dilekce = [
      { id: 'd1', ekler: 'yok' as unknown as [] },
      { id: 'd2', ekler: [null, 5, { name: 'kimliksiz' }, ref('f9')] as unknown as [] },
    ];
    docs.cop = [null, { id: 'c', item: null }] as unknown as typeof docs.cop;
    expect([...getReferencedFiles().keys()]).toEqual(['f9']);
  });
});
