/*
 * Fills a ShardedIdMap and a plain Map with the same ids and values, then compares has and get on
 * both, so the plain Map supplies the expected answers.
 */
import { describe, expect, it } from 'vitest';
import { ShardedIdMap } from './shardedIdMap';

describe('ShardedIdMap', () => {
  it('answers as one Map would, whatever the ids look like', () => {
    const ids = [
      '',
      'a',
      'ab',
      'file-1',
      'file-10',
      'file-100',
      'x-file-100',
      '드론_1',
      '0f8fad5b-d9cb-469f-a165-70867728950e',
      ...Array.from({ length: 5000 }, (_, i) => `same-suffix-${i}-z`),
      ...Array.from({ length: 5000 }, (_, i) => `f${i}`),
    ];
    const sharded = new ShardedIdMap<number>();
    const plain = new Map<string, number>();
    ids.forEach((id, i) => {
      sharded.set(id, i);
      plain.set(id, i);
    });
    // Setting an id again replaces its value, as in a Map.
    sharded.set('file-1', -1);
    plain.set('file-1', -1);
    // The f ids end at f4999, so f5000 and the other two added here must miss.
    for (const id of [...ids, 'absent', 'file-1000000', 'f5000']) {
      expect([sharded.has(id), sharded.get(id)]).toEqual([plain.has(id), plain.get(id)]);
    }
  });
});
