/*
 * Exercises the text boundary between page and host from both sides: page messages and synchronous
 * call bodies are parsed into checked values, and host answers are written out as JSON. The first
 * two suites are tables, so a new rule usually needs one more row. A refusal carries an id when
 * the page can still be answered, and the tables pin that id as well as the refusal itself.
 */
import { describe, expect, it } from 'vitest';
import { encodeAnswer, parsePageMessage, parseSyncCall } from './hostMessages';

/**
 * The fixed id 9 is what the chunk rows below expect back: their requests are well formed up to
 * `bulk`, so each refusal must still be answerable.
 */
const chunked = (op: string, args: unknown[], bulk: unknown) => JSON.stringify({ t: 'req', id: 9, op, args, bulk });

describe('parsePageMessage', () => {
  // The save row sits on two edges: the chunked argument must be null in `args`, and 4294967295 is
  // 0xffffffff, the highest checksum accepted.
  it.each([
    ['a request', { t: 'req', id: 7, op: 'loadLibrary', args: [] }, { kind: 'request', id: 7, op: 'loadLibrary', args: [] }],
    ['a failing request', { t: 'req', id: 1, op: 'readDirectory', args: ['/x'] }, { kind: 'request', id: 1, op: 'readDirectory', args: ['/x'] }],
    ['a notice', { t: 'notice', op: 'setWindowSize', args: [900, 700] }, { kind: 'notice', op: 'setWindowSize', args: [900, 700] }],
    [
      'a save whose document came ahead in chunks',
      { t: 'req', id: 2, op: 'saveLibrary', args: [null], bulk: { arg: 0, bytes: 10, crc32: 4294967295 } },
      { kind: 'request', id: 2, op: 'saveLibrary', args: [null], bulk: { arg: 0, bytes: 10, crc32: 4294967295 } },
    ],
  ])('accepts %s', (_label, message, expected) => {
    expect(parsePageMessage(JSON.stringify(message))).toEqual({ ok: true, message: expected });
  });

  // The last column is the id the refusal must carry. It is undefined when the text has no usable
  // id (missing, 0 or fractional) and for notices, which are never answered. The name
  // `constructor` would be found by a plain property lookup, so it checks that operations are
  // looked up as own properties. A checksum of 2 ** 32 is one past the limit.
  it.each([
    ['text that is not JSON', '{', undefined],
    ['a list', '[]', undefined],
    ['null', 'null', undefined],
    ['an unknown type', JSON.stringify({ t: 'event', op: 'x', args: [] }), undefined],
    ['a request without id', JSON.stringify({ t: 'req', op: 'loadLibrary', args: [] }), undefined],
    ['a request with a fractional id', JSON.stringify({ t: 'req', id: 1.5, op: 'loadLibrary', args: [] }), undefined],
    ['a request with id 0', JSON.stringify({ t: 'req', id: 0, op: 'loadLibrary', args: [] }), undefined],
    ['an unknown request', JSON.stringify({ t: 'req', id: 3, op: 'deleteEverything', args: [] }), 3],
    ['an inherited name', JSON.stringify({ t: 'req', id: 3, op: 'constructor', args: [] }), 3],
    ['a notice sent as a request', JSON.stringify({ t: 'req', id: 4, op: 'quitApp', args: [] }), 4],
    ['a synchronous call sent as a request', JSON.stringify({ t: 'req', id: 5, op: 'startDrag', args: [] }), 5],
    ['an event name sent as a request', JSON.stringify({ t: 'req', id: 6, op: 'onFlushLibrary', args: [] }), 6],
    ['arguments that are no list', JSON.stringify({ t: 'req', id: 8, op: 'loadLibrary', args: {} }), 8],
    ['a request sent as a notice', JSON.stringify({ t: 'notice', op: 'saveLibrary', args: [] }), undefined],
    ['a notice without arguments', JSON.stringify({ t: 'notice', op: 'quitApp' }), undefined],
    ['chunks for an operation that takes none', chunked('loadLibrary', [null], { arg: 0, bytes: 1, crc32: 0 }), 9],
    ['chunks for another argument', chunked('saveLibrary', [null, null], { arg: 1, bytes: 1, crc32: 0 }), 9],
    ['chunks besides an argument given inline', chunked('saveLibrary', [{}], { arg: 0, bytes: 1, crc32: 0 }), 9],
    ['a negative chunked length', chunked('saveLibrary', [null], { arg: 0, bytes: -1, crc32: 0 }), 9],
    ['a checksum beyond 32 bits', chunked('saveLibrary', [null], { arg: 0, bytes: 1, crc32: 2 ** 32 }), 9],
  ])('refuses %s', (_label, text, answerableId) => {
    const verdict = parsePageMessage(text);
    expect(verdict.ok).toBe(false);
    // The condition is there for the type checker, since `id` exists only on a refusal; the
    // assertion before it has already failed the test if the message was accepted.
    if (!verdict.ok) expect(verdict.id).toBe(answerableId);
  });
});

describe('parseSyncCall', () => {
  // Null covers two kinds of refusal: a body that is no JSON list, such as `{"0":1}`, and a name
  // that is not a synchronous operation, such as `saveLibrary`, even with a valid body.
  it.each([
    ['armDrag', '[]', []],
    ['startDrag', '[["/a.mp4"],"data:image/png;base64,AA"]', [['/a.mp4'], 'data:image/png;base64,AA']],
    ['startDrag', '{"0":1}', null],
    ['startDrag', 'not json', null],
    ['saveLibrary', '[]', null],
    ['toString', '[]', null],
  ])('%s with %s', (op, body, expected) => {
    expect(parseSyncCall(op, body)).toEqual(expected);
  });
});

describe('encodeAnswer', () => {
  it('writes a value, an error message, and turns an unwritable value into an error', () => {
    expect(JSON.parse(encodeAnswer(1, { ok: true, value: { a: 1 } }))).toEqual({ t: 'res', id: 1, ok: true, value: { a: 1 } });
    expect(JSON.parse(encodeAnswer(2, { ok: false, error: new Error('no such folder') }))).toEqual({
      t: 'res',
      id: 2,
      ok: false,
      error: 'no such folder',
    });
    // A thrown value that is not an Error has no message to pass on, so the page gets the fixed
    // text.
    expect(JSON.parse(encodeAnswer(3, { ok: false, error: 'not an error' })).error).toBe('Host operation failed');
    const cyclic: Record<string, unknown> = {};
    // JSON.stringify throws on a cycle; the page must still get an answer under the same id, or
    // its request would stay open.
    cyclic.self = cyclic;
    expect(JSON.parse(encodeAnswer(4, { ok: true, value: cyclic }))).toMatchObject({ id: 4, ok: false });
    // JSON leaves out undefined properties, so an operation without a result is answered with no
    // `value` key.
    expect(JSON.parse(encodeAnswer(5, { ok: true, value: undefined }))).toEqual({ t: 'res', id: 5, ok: true });
  });
});
