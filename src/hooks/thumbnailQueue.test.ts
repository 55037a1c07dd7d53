/*
 * Drives the queue with fake timers and reads back what it dispatched, to pin down when a batch
 * leaves, in what order, and what is dropped.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MediaAction } from '../utils/mediaReducer';
import { THUMBNAIL_BATCH_DELAY_MS, createThumbnailUpdateQueue } from './thumbnailQueue';

function recordingQueue() {
  const actions: MediaAction[] = [];
  const queue = createThumbnailUpdateQueue((action) => actions.push(action));
  // Each batch becomes a list of 'id=url' strings; another action type would show as an empty
  // list.
  const batches = () =>
    actions.map((action) => (action.type === 'UPDATE_THUMBNAILS' ? action.payload.updates.map((u) => `${u.id}=${u.thumbnailUrl}`) : []));
  return { queue, batches };
}

describe('thumbnail update queue', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('sends 30 at once and the rest 250 ms after the first of them', () => {
    const { queue, batches } = recordingQueue();
    // The 30th report, f29, flushes at once; f30 then starts a new timer, which carries f30 to
    // f39.
    for (let i = 0; i < 40; i++) queue.report(`f${i}`, `t${i}`);
    expect(batches()).toHaveLength(1);
    expect(batches()[0]).toHaveLength(30);
    vi.advanceTimersByTime(THUMBNAIL_BATCH_DELAY_MS - 1);
    expect(batches()).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(batches()[1]).toEqual(Array.from({ length: 10 }, (_, k) => `f${30 + k}=t${30 + k}`));
  });

  it('keeps the first place and the last address of a file reported twice', () => {
    const { queue, batches } = recordingQueue();
    queue.report('a', 'old');
    queue.report('b', 'b1');
    vi.advanceTimersByTime(100);
    queue.report('a', 'new');
    // 100 + 150 = 250 ms from the first report: the second report of 'a' did not restart the
    // timer.
    vi.advanceTimersByTime(150);
    expect(batches()).toEqual([['a=new', 'b=b1']]);
  });

  it('does nothing on a flush with nothing pending, and drops what is pending on dispose', () => {
    const { queue, batches } = recordingQueue();
    queue.flush();
    queue.report('a', 'x');
    queue.dispose();
    vi.advanceTimersByTime(1000);
    expect(batches()).toEqual([]);
  });
});
