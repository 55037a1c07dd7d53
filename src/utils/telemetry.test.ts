import { describe, expect, it } from 'vitest';
import {
  SESSION_COUNT_KEY,
  SURVEY_DONE_KEY,
  TELEMETRY_ENABLED_KEY,
  TELEMETRY_QUEUE_KEY,
  createTelemetry,
  libSizeBucket,
  searchEventProps,
  type TelemetryPost,
} from './telemetry';

/** Page storage in memory; `broken` makes every call throw, like a refused storage. */
function memoryStorage(initial: Record<string, string> = {}) {
  const map = new Map(Object.entries(initial));
  const state = { broken: false };
  const guard = () => {
    if (state.broken) throw new Error('SecurityError');
  };
  const storage = {
    // The comma runs guard first, so a broken storage throws before the map is touched; a missing
    // key reads as null, as in a real Storage.
    getItem: (key: string) => (guard(), map.get(key) ?? null),
    setItem: (key: string, value: string) => (guard(), void map.set(key, String(value))),
    removeItem: (key: string) => (guard(), void map.delete(key)),
    clear: () => map.clear(),
    key: () => null,
    get length() {
      return map.size;
    },
  } as Storage;
  return { storage, map, state };
}

function setup(options: { endpoint?: string; initial?: Record<string, string>; status?: number } = {}) {
  const { storage, map, state } = memoryStorage(options.initial);
  const posts: { url: string; body: Record<string, unknown>; keepalive: boolean; resolve: (status: number) => void }[] = [];
  const post: TelemetryPost = (url, init) =>
    new Promise((resolve) => {
      // The promise stays pending until the test calls resolve with a status, which lets a test
      // act while a post is under way.
      posts.push({ url, body: JSON.parse(init.body) as Record<string, unknown>, keepalive: init.keepalive, resolve: (status) => resolve({ status }) });
    });
  let clock = 1_000;
  let ids = 0;
  const telemetry = createTelemetry({
    storage: () => storage,
    endpoint: options.endpoint ?? 'https://collector.test/api/telemetry',
    post,
    // The first event gets 1000 and the next 1001, so a timestamp tells which event it belongs to.
    now: () => clock++,
    randomUUID: () => `id-${++ids}`,
  });
  const queue = () => JSON.parse(map.get(TELEMETRY_QUEUE_KEY) ?? '[]') as { name: string; props: unknown }[];
  return { telemetry, map, state, posts, queue };
}

describe('the queue', () => {
  it('records name, time, the kept user id, one session id and the props; the 501st event drops the oldest', () => {
    const { telemetry, queue, map } = setup();
    for (let i = 0; i < 501; i += 1) telemetry.trackEvent('search', { length: i, terms: 1 });
    const events = queue();
    expect(events).toHaveLength(500);
    // Event 0, stamped 1000, was cut off, so the list begins with event 1 at 1001. The user id is
    // made before the session id, hence id-1 and id-2.
    expect(events[0]).toEqual({ name: 'search', ts: 1_001, userId: 'id-1', sessionId: 'id-2', props: { length: 1, terms: 1 } });
    expect(events.at(-1)?.props).toEqual({ length: 500, terms: 1 });
    // The key is spelled out here, so a changed constant fails the test; under another key,
    // existing installations would get a new user id.
    expect(map.get('bramlo_user_id')).toBe('id-1');
  });

  it.each([
    ['text that is not JSON', '{oops'],
    ['JSON that is no list', '{"a":1}'],
    ['a list with foreign entries', '[1,"x",{"name":"search"}]'],
  ])('starts afresh over %s instead of throwing or dropping every later event', (_case, stored) => {
    // In the third case 1 and "x" are no objects, and the last entry has a name but no ts, userId,
    // sessionId or props, so none passes isTelemetryEvent.
    const { telemetry, queue } = setup({ initial: { [TELEMETRY_QUEUE_KEY]: stored } });
    expect(() => telemetry.trackEvent('file_added', { count: 2 })).not.toThrow();
    expect(queue().map((event) => event.name)).toEqual(['file_added']);
  });

  it('drops events silently, and the user is "anon", when storage refuses', () => {
    const { telemetry, state } = setup();
    // Storage breaks before the first call, so reading the opt-in already throws and counts as
    // off; trackEvent returns there without trying to write.
    state.broken = true;
    expect(() => telemetry.trackEvent('file_added', { count: 1 })).not.toThrow();
    expect(telemetry.getTelemetryUserId()).toBe('anon');
  });
});

describe('posting', () => {
  it('posts the queue once at a time, keeps it on 503 and removes only what was sent on 204', async () => {
    const { telemetry, posts, queue } = setup();
    telemetry.trackEvent('session_start', { libSize: '0-100' });
    telemetry.trackEvent('folder_added', { file_count: 3 });
    // Not awaited: the flush runs synchronously up to its post, so posts is filled at once, and
    // awaiting here would hang until the status is given.
    const first = telemetry.flushTelemetry();
    void telemetry.flushTelemetry(); // dropped: one post under way
    expect(posts).toHaveLength(1);
    expect(posts[0].url).toBe('https://collector.test/api/telemetry');
    // The version is a literal and has to change together with APP_VERSION.
    expect(posts[0].body).toEqual({ events: expect.any(Array), appVersion: '1.4.22' });
    expect((posts[0].body.events as unknown[]).length).toBe(2);
    expect(posts[0].keepalive).toBe(true);
    posts[0].resolve(503);
    await first;
    expect(queue()).toHaveLength(2);

    const second = telemetry.flushTelemetry();
    telemetry.trackEvent('search', { length: 4, terms: 1 }); // recorded while the post is under way
    // The queue is read again after the answer: the two posted events match what was sent and go,
    // while the search event has no match and stays.
    posts[1].resolve(204);
    await second;
    expect(queue().map((event) => event.name)).toEqual(['search']);
  });

  it('keeps the queue when the request fails, and sends a batch over the keep-alive limit without the flag', async () => {
    const { storage, map } = memoryStorage();
    const telemetry = createTelemetry({
      storage: () => storage,
      endpoint: 'https://collector.test/api/telemetry',
      post: () => Promise.reject(new TypeError('Failed to fetch')),
      now: () => 1,
    });
    telemetry.trackEvent('search', { length: 1, terms: 1 });
    await expect(telemetry.flushTelemetry()).resolves.toBeUndefined();
    expect(JSON.parse(map.get(TELEMETRY_QUEUE_KEY)!)).toHaveLength(1);

    const big = setup();
    // One such event takes about 150 characters as JSON, so 500 of them make some 77,000, over the
    // limit of 60,000.
    for (let i = 0; i < 500; i += 1) big.telemetry.trackEvent('session_start', { platform: 'desktop', screen: '1920x1080', lang: 'ko-KR', libSize: '10k+' });
    // This post is never answered, so awaiting the flush would hang the test.
    void big.telemetry.flushTelemetry();
    expect(big.posts[0].keepalive).toBe(false);
  });

  it('posts nothing without a collector address, and nothing after the opt-out, which deletes the queue', async () => {
    const none = setup({ endpoint: '' });
    none.telemetry.trackEvent('search', { length: 1, terms: 1 });
    await none.telemetry.flushTelemetry();
    expect(none.posts).toHaveLength(0);
    expect(none.queue()).toHaveLength(1);

    const { telemetry, posts, map } = setup();
    telemetry.trackEvent('search', { length: 1, terms: 1 });
    telemetry.setTelemetryEnabled(false);
    expect(map.has(TELEMETRY_QUEUE_KEY)).toBe(false);
    expect(map.get(TELEMETRY_ENABLED_KEY)).toBe('0');
    // The opt-out also set the cached flag, so this event is dropped before the queue key could be
    // written again.
    telemetry.trackEvent('search', { length: 2, terms: 1 });
    await telemetry.flushTelemetry();
    expect(posts).toHaveLength(0);
    expect(map.has(TELEMETRY_QUEUE_KEY)).toBe(false);
  });

  it.each([
    [undefined, true],
    ['1', true],
    ['0', false],
    ['yes', false],
  ])('reads a stored opt-in of %s as %s', (stored, on) => {
    // A fresh instance per case is needed because the stored value is read once and then cached;
    // with the key left out, getItem gives null, which counts as on.
    const { telemetry } = setup({ initial: stored === undefined ? {} : { [TELEMETRY_ENABLED_KEY]: stored } });
    expect(telemetry.isTelemetryEnabled()).toBe(on);
  });
});

it.each([
  [{ [SESSION_COUNT_KEY]: '5' }, 30, true],
  [{ [SESSION_COUNT_KEY]: '4' }, 30, false],
  [{ [SESSION_COUNT_KEY]: '9' }, 29, false],
  [{ [SESSION_COUNT_KEY]: 'x' }, 100, false],
  [{ [SESSION_COUNT_KEY]: '9', [SURVEY_DONE_KEY]: '1' }, 100, false],
  [{ [SESSION_COUNT_KEY]: '9', [TELEMETRY_ENABLED_KEY]: '0' }, 100, false],
])('survey eligibility for %o and %i files is %s', (initial, files, eligible) => {
  // Five sessions and 30 files are the least that qualify; the count "x" does not parse and reads
  // as 0.
  expect(setup({ initial }).telemetry.isSurveyEligible(files)).toBe(eligible);
});

it.each([
  [0, '0-100'],
  [99, '0-100'],
  [100, '100-1k'],
  [999, '100-1k'],
  [1000, '1k-10k'],
  [10000, '10k+'],
])('puts %i files in the bucket %s', (count, bucket) => {
  expect(libSizeBucket(count)).toBe(bucket);
});

// Length counts characters after trimming, inner spaces included: the Korean query has four
// syllables and two spaces, so 6. Terms split at whitespace alone, so underscores and dots keep a
// file name one term.
it.each([
  ['  rain  ', { length: 4, terms: 1 }],
  ['비 오는 날', { length: 6, terms: 3 }],
  ['interview_final_v2.mov', { length: 22, terms: 1 }],
])('describes the search %j by its length and terms only', (query, props) => {
  expect(searchEventProps(query)).toEqual(props);
});
