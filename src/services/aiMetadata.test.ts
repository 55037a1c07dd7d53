/*
 * Checks the AI request from body to reply: how the request is built, how a loose reply is
 * normalised and turned into store changes, and which error text a failed call ends with. The
 * builders and normalisers are called directly, while `requestAiMetadata` runs against a stub
 * backend passed as its second argument, so the page's own client is never reached.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  aiResultChanges,
  buildAiRequest,
  normalizeAiReply,
  requestAiMetadata,
  type AiBackend,
} from './aiMetadata';
import type { FunctionAnswer } from './backendAdapter';

/**
 * `as never` lets this partial object stand where a full media file type is expected.
 */
const file = (type: string, name = 'chase.mp4', category = '효과음') => ({ type, name, category }) as never;

describe('the request body', () => {
  it.each([
    ['a text request without hint has no hint member', file('video'), {}, '{"kind":"video","filename":"chase.mp4","categoryLabel":"효과음"}'],
    ['a blank hint is left out', file('image'), { hint: '  \n ' }, '{"kind":"image","filename":"chase.mp4","categoryLabel":"효과음"}'],
    [
      'the hint is trimmed and comes before the media',
      file('image'),
      { hint: ' 추격씬 ', media: { b64: 'QUJD', mime: 'image/jpeg' } },
      '{"kind":"image","filename":"chase.mp4","categoryLabel":"효과음","hint":"추격씬","imageB64":"QUJD","mime":"image/jpeg"}',
    ],
    [
      'an audio clip goes as audioB64',
      file('audio', 'a.mp3'),
      { media: { b64: 'UklG', mime: 'audio/wav' } },
      '{"kind":"audio","filename":"a.mp3","categoryLabel":"효과음","audioB64":"UklG","mime":"audio/wav"}',
    ],
    ['any other type is "other"', file('other', 'x.mogrt'), {}, '{"kind":"other","filename":"x.mogrt","categoryLabel":"효과음"}'],
    ['empty media is no media', file('video'), { media: { b64: '', mime: 'image/jpeg' } }, '{"kind":"video","filename":"chase.mp4","categoryLabel":"효과음"}'],
  ])('%s', (_label, target, options, json) => {
    // Compares the text, not the object, because `JSON.stringify` follows the order in which
    // members were set. A changed order or an extra member fails here, whereas `toEqual` ignores
    // order.
    expect(JSON.stringify(buildAiRequest(target, options))).toBe(json);
  });
});

describe('the reply', () => {
  // Normalising never throws. Text members become strings, with null and missing ones empty; tags
  // are turned into strings but neither trimmed nor dropped, so `' x '` and `''` survive. The mode
  // must match exactly, so `RICH` is left out, and a reply that is no object gives an empty one.
  it.each([
    ['a full reply', { title: 'T', description: 'D', tags: ['a', 'b'], group: 'g', sub: 's', mode: 'rich', extra: 1 }, { title: 'T', description: 'D', tags: ['a', 'b'], group: 'g', sub: 's', mode: 'rich' }],
    ['tags that are not a list, an upper-case mode', { tags: 'a', mode: 'RICH' }, { title: '', description: '', tags: [], group: '', sub: '' }],
    ['a numeric title and null members', { title: 42, description: null, tags: [1, ' x ', ''], mode: 'text' }, { title: '42', description: '', tags: ['1', ' x ', ''], group: '', sub: '', mode: 'text' }],
    ['not an object', 'oops', { title: '', description: '', tags: [], group: '', sub: '' }],
  ])('%s', (_label, raw, normalized) => {
    expect(normalizeAiReply(raw)).toEqual(normalized);
  });

  // Only the mode decides `overwriteText`, and a missing mode counts as not rich. An empty title
  // or description sets no member at all, so it cannot blank what the file already has.
  it.each([
    ['a text reply fills only', { title: 'T', description: '', tags: ['a'], group: '', sub: '', mode: 'text' as const }, { tagAdditions: ['a'], nickname: 'T', overwriteText: false }],
    ['a rich reply overwrites', { title: '', description: 'D', tags: [], group: '', sub: '', mode: 'rich' as const }, { tagAdditions: [], description: 'D', overwriteText: true }],
    ['no mode overwrites nothing', { title: 'T', description: 'D', tags: [], group: '', sub: '' }, { tagAdditions: [], nickname: 'T', description: 'D', overwriteText: false }],
  ])('changes: %s', (_label, reply, changes) => {
    expect(aiResultChanges(reply)).toEqual(changes);
  });
});

describe('requestAiMetadata', () => {
  // Shared by the tests below, which can also check that this very body is handed on.
  const request = buildAiRequest(file('video'));
  // An `Error` stands for a client that throws; any other value is an answer the client returned,
  // including the failed ones with `ok: false`.
  const backend = (answer: FunctionAnswer | Error): AiBackend & { calls: unknown[][] } => {
    const calls: unknown[][] = [];
    return {
      configured: true,
      calls,
      callFunction: (...args) => {
        // Keeps the full argument list, so an unexpected extra argument would show up in the
        // comparison.
        calls.push(args);
        return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
      },
    };
  };

  it('calls "lib-ai-meta" with the request and answers the normalised reply', async () => {
    const stub = backend({ ok: true, data: { title: 'T', tags: ['a'], mode: 'text' } });
    await expect(requestAiMetadata(request, stub)).resolves.toEqual({ title: 'T', description: '', tags: ['a'], group: '', sub: '', mode: 'text' });
    // Also proves there was exactly one call, with no retry.
    expect(stub.calls).toEqual([['lib-ai-meta', request]]);
  });

  // The text is chosen in order: the body's `message`, its `error`, the client's own message, then
  // the default. Empty strings and non-strings are passed over, so `{ error: 42 }` with an empty
  // client message ends at the default. The body is consulted only for `http` failures. A
  // successful answer with null or empty data is still a failure, with its own text.
  it.each([
    ['the function\'s message', { ok: false, kind: 'http', status: 402, message: 'Edge Function returned a non-2xx status code', body: { message: '크레딧이 부족합니다', error: 'x' } }, '크레딧이 부족합니다'],
    ['its error word when there is no message', { ok: false, kind: 'http', status: 429, message: 'status', body: { message: '', error: 'daily_limit' } }, 'daily_limit'],
    ['the client\'s text for a body that is not JSON', { ok: false, kind: 'http', status: 500, message: 'Edge Function returned a non-2xx status code', body: undefined }, 'Edge Function returned a non-2xx status code'],
    ['the default without any text', { ok: false, kind: 'http', status: 500, message: '', body: { error: 42 } }, 'AI 분석에 실패했습니다.'],
    ['the transport\'s text', { ok: false, kind: 'transport', message: 'Failed to fetch' }, 'Failed to fetch'],
    ['a throwing client', new Error(''), 'AI 분석에 실패했습니다.'],
    ['a reply without data', { ok: true, data: null }, 'AI 응답이 비었습니다.'],
    ['an empty reply', { ok: true, data: '' }, 'AI 응답이 비었습니다.'],
  ] as const)('fails with %s', async (_label, answer, text) => {
    // An error object makes `toThrow` compare the whole message; a plain string would accept any
    // message containing it.
    await expect(requestAiMetadata(request, backend(answer as FunctionAnswer | Error))).rejects.toThrow(new Error(text));
  });

  it('asks nothing while the backend is not configured', async () => {
    const callFunction = vi.fn();
    // The configured check comes before the call, so the stub needs no answer and must stay
    // untouched.
    await expect(requestAiMetadata(request, { configured: false, callFunction })).rejects.toThrow('로그인 서버가 설정되지 않았습니다.');
    expect(callFunction).not.toHaveBeenCalled();
  });
});
