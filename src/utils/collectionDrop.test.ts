/*
 * Checks which ids a drop on a collection yields, against a library of three files a, b and c.
 * Hand-made drag data goes into droppedFileIds, either carrying an id list as text or carrying
 * none, in which case the pending drag of dragOutState answers. That record is page-wide state, so
 * it is cleared after every test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { makeFile } from '../../tests/support/libraryFixtures';
import { droppedFileIds, MAX_DROPPED_IDS_TEXT } from './collectionDrop';
import { clearPendingInternalDrag, MEDIA_FILE_IDS_TYPE, setPendingInternalDrag } from './dragOutState';

const files = ['a', 'b', 'c'].map((id) => makeFile(id));
const carrying = (text: string) => ({ types: [MEDIA_FILE_IDS_TYPE], getData: (type: string) => (type === MEDIA_FILE_IDS_TYPE ? text : '') });

afterEach(clearPendingInternalDrag);

describe('the ids a drop on a collection adds', () => {
  const unknownMany = JSON.stringify(Array.from({ length: 100_000 }, (_, i) => `ghost-${i}`));
  it.each([
    ['unknown ids', JSON.stringify(['x', 'y']), []],
    ['non-strings', JSON.stringify([1, null, { id: 'a' }, ['b'], true]), []],
    ['100,000 unknown entries', unknownMany, []],
    ['broken JSON', '["a", "b"', []],
    ['JSON that is no list', JSON.stringify({ ids: ['a'] }), []],
    ['an empty text', '', []],
    ['known ids beside unknown ones and non-strings', JSON.stringify(['ghost', 'b', 7, 'a', 'b']), ['b', 'a']],
  ])('%s', (_label, text, expected) => {
    expect(droppedFileIds(carrying(text), files)).toEqual(expected);
  });

  it('reads no id list longer than the cap, and survives data the browser refuses to hand over', () => {
    expect(droppedFileIds(carrying(' '.repeat(MAX_DROPPED_IDS_TEXT) + '[]'), files)).toEqual([]);
    // The id type is listed but reading it throws; the error is swallowed and the text stays
    // empty, so the drop adds nothing.
    const refusing = { types: [MEDIA_FILE_IDS_TYPE], getData: () => { throw new Error('protected'); } };
    expect(droppedFileIds(refusing, files)).toEqual([]);
  });

  it('takes the pending internal drag when the drop carries no id list, and only its known ids', () => {
    expect(droppedFileIds({ types: ['Files'], getData: () => '' }, files)).toEqual([]);
    setPendingInternalDrag({ fileIds: ['c', 'removed-since', 'a'], paths: [] });
    // The record's order is kept, not the library's, and removed-since is filtered out because no
    // file has that id.
    expect(droppedFileIds({ types: [], getData: () => '' }, files)).toEqual(['c', 'a']);
    // An id list in the drop wins over the pending drag.
    expect(droppedFileIds(carrying(JSON.stringify(['b'])), files)).toEqual(['b']);
  });
});
