// The batch AI fill in headless Chromium against the hosted backend stand-in:
// the page's own runner, media preparation and backend client (built with
// the stand-in's address and key, signed in), real stills and audio read
// through the local-file route. Measured at the stand-in: the bodies as they
// arrive, the calls in flight at once, and the stop at the usage limit.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { buildContentPolicy, contentPolicyOrigins, readContentPolicySettings } from '../../host/contentPolicy';
import { SESSION_STORAGE_KEY } from '../../src/services/backendAdapter';
import { createBackendAdapter } from '../../src/services/backendClient';
import type { MediaFile } from '../../src/types/media';
import type { MediaAction } from '../../src/utils/mediaReducer';
import { toFileUrl } from '../../src/utils/pathUtils';
import { makeFile } from '../support/libraryFixtures';
import { createTokenIssuer } from '../standins/accessTokens';
import { BACKEND_STANDIN_HOST, startHostedBackend, type HostedBackendStandIn } from '../standins/hostedBackend';
import { createStandInFetch } from '../standins/standInFetch';
import { certificateSpkiHash, makeTestCertificate, type TestCertificate } from '../standins/testTls';
import { openPage, type OpenedPage } from './browser';
import { bmpBytes, WAV_RATE, wavBytes } from './mediaFixtures';
import { buildTestPage, serveTestPage } from './testPageServer';

/**
 * What a run brings back from the page. It crosses as a serialised copy, so it has to be plain
 * data.
 */
interface BatchOutcome {
  result: { okIds: string[]; failed: { id: string; error: string }[]; canceled: boolean; stoppedEarly: boolean };
  actions: MediaAction[];
}

/**
 * Set up once and shared by all tests here, so the requests and console errors recorded on the
 * page add up from one test to the next.
 */
let workDir: string;
let mediaDir: string;
let certificate: TestCertificate;
let backend: HostedBackendStandIn;
let server: Server;
let opened: OpenedPage;

/** Signs in outside the page, as the sign-in would, and answers the stored session. */
async function signedInSession(): Promise<string> {
  // Takes the place of browser storage, so the session the adapter saves can be read back by its
  // key and handed to the page.
  const items = new Map<string, string>();
  const standInFetch = createStandInFetch(certificate, [BACKEND_STANDIN_HOST]);
  const adapter = createBackendAdapter(
    { url: backend.loopbackOrigin, anonKey: backend.anonKey },
    {
      storage: { getItem: (key: string) => items.get(key) ?? null, setItem: (key: string, value: string) => void items.set(key, value), removeItem: (key: string) => void items.delete(key) },
      fetch: standInFetch,
      realtimeTransport: WebSocket as never,
    },
  );
  const start = await adapter.googleAuthorizeUrl('http://localhost:53124/callback');
  if (!start.ok) throw new Error('no authorise address');
  // The code is read from the redirect's location header, so nothing has to listen at the callback
  // address.
  const back = new URL((await standInFetch(start.url)).headers.get('location') ?? '');
  expect(await adapter.exchangeCode(back.searchParams.get('code') ?? '')).toEqual({ error: null });
  const session = items.get(SESSION_STORAGE_KEY);
  if (!session) throw new Error('no session stored');
  return session;
}

// The order matters: the backend needs the certificate, the page is built with the backend's
// address and key, the policy names that same address, and the session can be stored only once the
// page is open.
beforeAll(async () => {
  workDir = mkdtempSync(path.join(tmpdir(), 'ai-fill-'));
  const pageDir = path.join(workDir, 'page');
  mediaDir = path.join(workDir, 'media');
  mkdirSync(mediaDir);
  writeFileSync(path.join(mediaDir, 'still.bmp'), bmpBytes(1920, 1080));
  writeFileSync(path.join(mediaDir, 'tone.wav'), wavBytes(10 * WAV_RATE));

  certificate = makeTestCertificate([BACKEND_STANDIN_HOST]);
  backend = await startHostedBackend({ certificate, tokens: createTokenIssuer() });
  // Each define value is pasted in as source text, so JSON.stringify supplies the quotes that make
  // it a string literal.
  await buildTestPage('aiFill', pageDir, {
    define: {
      'import.meta.env.BACKEND_URL': JSON.stringify(backend.loopbackOrigin),
      'import.meta.env.BACKEND_ANON_KEY': JSON.stringify(backend.anonKey),
    },
  });
  const policy = buildContentPolicy({ isDev: false }, contentPolicyOrigins(readContentPolicySettings({ BACKEND_URL: backend.loopbackOrigin })));
  const served = await serveTestPage(pageDir, mediaDir, policy);
  server = served.server;
  // Chromium overlooks certificate errors only for the key with this hash, so the test certificate
  // works without turning the checks off in general.
  opened = await openPage(served.url, [`--ignore-certificate-errors-spki-list=${certificateSpkiHash(certificate)}`]);
  // The page's script sets this global; a call made before that would find nothing to run.
  await opened.page.waitForFunction(() => 'aiFill' in globalThis);
  const session = await signedInSession();
  await opened.page.evaluate((value) => (globalThis as unknown as { aiFill: { storeSession(v: string): void } }).aiFill.storeSession(value), session);
}, 120_000);

afterAll(async () => {
  // A setup that stops partway leaves some of these unset, hence the optional calls. The folder
  // goes last, since the server reads from it.
  await opened?.close();
  server?.close();
  await backend?.close();
  if (workDir) rmSync(workDir, { recursive: true, force: true });
});
// The tests compare exact call counts and peaks, which hold only if nothing carries over from the
// test before.
beforeEach(() => backend.reset());

/**
 * Settles when the whole batch has ended. While the backend holds its calls the promise must stay
 * unawaited, or the test would wait for itself. The two arguments travel as one tuple, because
 * evaluate passes a single value.
 */
function runBatch(files: MediaFile[], mode: 'text' | 'rich'): Promise<BatchOutcome> {
  return opened.page.evaluate(
    ([list, chosen]) => (globalThis as unknown as { aiFill: { runBatch(f: unknown, m: unknown): Promise<BatchOutcome> } }).aiFill.runBatch(list, chosen),
    [files, mode] as const,
  );
}
/**
 * Counts from the start of the current run and keeps rising as calls finish: the quick mode
 * expects 6 after a batch of seven, the limit test 12 after six answers.
 */
const taken = () => opened.page.evaluate(() => (globalThis as unknown as { aiFill: { taken(): number } }).aiFill.taken());

/**
 * All stills share one picture on disk and differ in name, which is how a request is later traced
 * to its file.
 */
const still = (id: string) => makeFile(id, { type: 'image', name: `${id}.bmp`, category: '스틸', thumbnailUrl: toFileUrl(path.join(mediaDir, 'still.bmp')) });
const tone = (id: string) => makeFile(id, { type: 'audio', name: `${id}.wav`, category: '스틸', previewUrl: toFileUrl(path.join(mediaDir, 'tone.wav')) });

/** Width and height from a JPEG's first start-of-frame segment. */
function jpegSize(bytes: Buffer): [number, number] {
  // Starts after the two-byte start marker. A segment is 0xFF, a marker byte and a big-endian
  // length that counts itself, so the next one lies 2 + length further on. In a frame segment the
  // height is at offset 5 and the width at 7.
  for (let i = 2; i + 9 < bytes.length; ) {
    const marker = bytes[i + 1];
    if (marker >= 0xc0 && marker <= 0xc3) return [bytes.readUInt16BE(i + 7), bytes.readUInt16BE(i + 5)];
    i += 2 + bytes.readUInt16BE(i + 2);
  }
  throw new Error('no frame header');
}

/** Holds the calls until every worker's first one has arrived; answers how many that were. */
async function firstCallsArrived(): Promise<number> {
  const first = await taken();
  // Needs holdFunctions set before the batch starts; calls answered straight away might never be
  // in flight together.
  await backend.waitForFunctionsInFlight(first);
  return first;
}

describe('the batch AI fill from the page at the hosted function', () => {
  it('sends the media of the rich mode in the body order, three calls at a time', async () => {
    // Seven files for three workers, so a fourth call would show if the limit did not hold. The
    // last one has no media to send.
    const files = [...['s0', 's1', 's2', 's3'].map(still), tone('a0'), tone('a1'), makeFile('o', { type: 'other', name: 'x.mogrt', category: '스틸' })];
    backend.knobs.holdFunctions = true;
    const running = runBatch(files, 'rich');
    await vi.waitFor(async () => expect(await taken()).toBe(3));
    expect(await firstCallsArrived()).toBe(3);
    expect(backend.functionCalls).toHaveLength(3);
    // The flag is cleared first so that the four remaining calls pass straight through; a release
    // lets go only of the calls already waiting.
    backend.knobs.holdFunctions = false;
    backend.releaseFunctions();
    const { result, actions } = await running;
    expect(backend.peakFunctionsInFlight).toBe(3);
    // Sorted because the order in which calls finish is not fixed.
    expect(result.okIds.sort()).toEqual(['a0', 'a1', 'o', 's0', 's1', 's2', 's3']);

    const bodies = new Map(backend.functionCalls.map((call) => [JSON.parse(call.body).filename as string, call.body]));
    // Matched against the raw text, not parsed JSON, so the order of the fields and the absence of
    // others are checked too.
    const image = /^\{"kind":"image","filename":"s0\.bmp","categoryLabel":"스틸","imageB64":"([A-Za-z0-9+/]+=*)","mime":"image\/jpeg"\}$/.exec(bodies.get('s0.bmp') ?? '');
    expect(image).not.toBeNull();
    // The 1920 by 1080 still is scaled by 0.4, which keeps its shape.
    expect(jpegSize(Buffer.from(image![1], 'base64'))).toEqual([768, 432]);
    const audio = /^\{"kind":"audio","filename":"a0\.wav","categoryLabel":"스틸","audioB64":"([A-Za-z0-9+/]+=*)","mime":"audio\/wav"\}$/.exec(bodies.get('a0.wav') ?? '');
    expect(audio).not.toBeNull();
    const wav = Buffer.from(audio![1], 'base64');
    // Header fields of a plain WAV file: channels at byte 22, sample rate at 24, data length at
    // 40. Halving the length counts 16-bit samples, and 160,000 of them at 16,000 a second are ten
    // seconds of mono sound.
    expect([wav.readUInt16LE(22), wav.readUInt32LE(24), wav.readUInt32LE(40) / 2]).toEqual([1, 16_000, 160_000]);
    expect(bodies.get('x.mogrt')).toBe('{"kind":"other","filename":"x.mogrt","categoryLabel":"스틸"}');
    // A reply made from media overwrites; one without fills only.
    const overwrite = (id: string) => {
      const applied = actions.find((a): a is Extract<MediaAction, { type: 'APPLY_AI_RESULT' }> => a.type === 'APPLY_AI_RESULT' && a.payload.id === id);
      return applied?.payload;
    };
    expect(overwrite('s0')).toMatchObject({ changes: { overwriteText: true } });
    expect(overwrite('o')).toMatchObject({ changes: { overwriteText: false } });
  });

  it('keeps six calls in flight in the quick mode, without media', async () => {
    // Fourteen files are more than two rounds of six, so there is always a seventh waiting when
    // the first six are held.
    const files = Array.from({ length: 14 }, (_, i) => still(`q${i}`));
    backend.knobs.holdFunctions = true;
    const running = runBatch(files, 'text');
    expect(await firstCallsArrived()).toBe(6);
    expect(backend.functionCalls).toHaveLength(6);
    backend.knobs.holdFunctions = false;
    backend.releaseFunctions();
    const { result } = await running;
    expect(backend.peakFunctionsInFlight).toBe(6);
    expect(result.okIds).toHaveLength(14);
    expect(backend.functionCalls.map((call) => call.body)).toContain('{"kind":"image","filename":"q0.bmp","categoryLabel":"스틸"}');
    // The text B64 occurs in both media field names, so its absence rules out image and audio
    // alike. A user on each call shows that the stored session was sent.
    expect(backend.functionCalls.every((call) => call.user !== null && !call.body.includes('B64'))).toBe(true);
  });

  it('stops once the function answers that the usage limit is reached, after the calls in flight', async () => {
    const files = Array.from({ length: 20 }, (_, i) => still(`u${i}`));
    backend.knobs.holdFunctions = true;
    const running = runBatch(files, 'text');
    await firstCallsArrived();
    // The hold stays on, so the six waiting calls are answered normally and the six that follow
    // are held in turn.
    backend.releaseFunctions();
    // The first six succeed and six more are taken; those meet the exhausted limit.
    await vi.waitFor(async () => expect(await taken()).toBe(12));
    await backend.waitForFunctionsInFlight(6);
    // Set while the second six are held, so they are the ones that get the 429 and the first six
    // keep their results.
    backend.knobs.functionFault['lib-ai-meta'] = { status: 429, body: { error: 'daily_limit', message: '오늘의 AI 사용 한도를 모두 썼습니다.' } };
    backend.knobs.holdFunctions = false;
    backend.releaseFunctions();
    const { result, actions } = await running;
    // Of twenty files, six succeed and six fail, and the other eight are never sent. An action
    // comes from each success and none from a failure.
    expect(backend.functionCalls).toHaveLength(12);
    expect(result).toMatchObject({ stoppedEarly: true, canceled: false });
    expect(result.okIds).toHaveLength(6);
    expect(result.failed.map((failure) => failure.error)).toEqual(Array(6).fill('오늘의 AI 사용 한도를 모두 썼습니다.'));
    expect(actions).toHaveLength(6);
  });

  it('reached nothing but its own origin and the stand-in, under the packaged content policy', () => {
    // Looks back over the requests of the whole file, so it means something only after the batches
    // above have run. Data and blob addresses are left out because they reach no server.
    const origins = new Set(opened.requests.filter((url) => !/^(data|blob):/.test(url)).map((url) => new URL(url).origin));
    expect([...origins].filter((origin) => !origin.startsWith('http://127.0.0.1:') && origin !== backend.loopbackOrigin)).toEqual([]);
    expect(opened.consoleErrors.filter((text) => /Content Security Policy|Refused/.test(text))).toEqual([]);
  });
});
