// The AI fill on the library screen: the real host with a page built for the
// hosted backend stand-in, a folder of real media imported, the user signed
// in through the account menu. The detail panel's fill and the selection
// bar's batch fill are driven with real input; what the function received
// is read at the stand-in.
import { rmSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { findAppRoot } from '../../host/platform/appRoot';
import { standInAiReply } from '../standins/hostedBackend';
import { buildStandInPage, standInBrowser, startStandIns, type StandInRun } from '../standins/standInRun';
import { makeShootFolder, pageDriver } from './libraryPage';
import { startTestHost, type TestHost } from './realHost';

/**
 * Gives back page source, not an element, and its argument is source too. `cardOf` passes a quoted
 * literal, while the thumbnail wait in the setup passes the bare loop variable `n`. The card is
 * the first one whose text contains the name.
 */
const findCard = (nameExpression: string) => `[...document.querySelectorAll('.fb-card')].find((c) => c.textContent.includes(${nameExpression}))`;
const cardOf = (name: string) => findCard(JSON.stringify(name));
/**
 * The label must match the whole trimmed text, so '간단' finds the detail panel's button and not the
 * selection bar's '✨ 간단 채우기'.
 */
const buttonNamed = (text: string) => `[...document.querySelectorAll('button')].find((b) => b.textContent.trim() === ${JSON.stringify(text)})`;
const NICKNAME = `document.querySelector('input[placeholder="예: 긴장감 짧은 효과음"]')`;

let run: StandInRun;
let t: TestHost;
let page: ReturnType<typeof pageDriver>;
let pageDir: string;
let shoot: ReturnType<typeof makeShootFolder>;

beforeAll(async () => {
  run = await startStandIns();
  pageDir = mkdtempSync(path.join(tmpdir(), 'bramlo-ai-page-'));
  await buildStandInPage(run, findAppRoot(), pageDir);
  const browser = standInBrowser(run);
  shoot = makeShootFolder();
  t = await startTestHost({ ...run.hostSettings(), pageDir, shellRunner: browser.runner, answerPick: () => [shoot.folder] });
  await t.send('Runtime.enable', {});
  page = pageDriver(t);
  await page.acceptTerms();
  // Run as a user gesture, so the page treats this scripted click as real activation. The folder
  // pick is answered with the shoot folder, whose media gives the four cards waited for next.
  await t.evaluate(`document.querySelector('button[title="폴더 불러오기"]').click()`, { userGesture: true });
  await page.until(`document.querySelectorAll('.fb-card').length === 4`);
  // The video's thumbnail is what its rich fill sends; wait until the background run made it.
  await page.until(
    `['clip.webm', 'sunset.png', 'forest.png'].every((n) => { const img = (${findCard('n')})?.querySelector('img'); return !!img && img.complete && img.naturalWidth > 0; })`,
    30_000,
  );
}, 180_000);

// The optional calls and the checks cover a setup that failed halfway, when some of these were
// never assigned. The host stops before the page folder it was given is deleted.
afterAll(async () => {
  await t?.stop();
  await run?.close();
  if (pageDir) rmSync(pageDir, { recursive: true, force: true });
  if (shoot) rmSync(shoot.base, { recursive: true, force: true });
});

const lastCall = () => run.backend.functionCalls.at(-1);

describe('the AI fill on the library screen', () => {
  it('is offered only after sign-in', async () => {
    await page.click(cardOf('sunset.png'));
    await page.until(`document.querySelector('.ai-fill-note')?.textContent === '로그인 후 사용 가능 (우측 상단 로그인)'`);
    // The ctrl-click adds a second card to the selection, the state in which the batch buttons
    // would show. The check that they are absent therefore tests the missing sign-in, not a
    // missing selection.
    await page.click(cardOf('forest.png'), ['ctrl']);
    expect(await t.evaluate(`!!${buttonNamed('✨ 간단 채우기')}`)).toBe(false);

    await page.click(`document.querySelector('.acct-signin')`);
    await page.until(`!!document.querySelector('.acct-button')`);
    // Nothing is selected again after sign-in: the two cards picked earlier are enough for both
    // batch buttons to appear.
    await page.until(`!!${buttonNamed('✨ 간단 채우기')} && !!${buttonNamed('🎯 정밀')}`);
  });

  it('fills one file from its name and the hint, and another from its picture', async () => {
    await page.click(cardOf('sunset.png'));
    await page.click(`document.querySelector('input[aria-label="AI 힌트"]')`);
    // Typed with spaces on both sides; the body expected below holds the trimmed '노을 장면'.
    await page.type('  노을 장면 ');
    await page.click(buttonNamed('간단'));
    const sunset = standInAiReply({ kind: 'image', filename: 'sunset.png' });
    await page.until(`${NICKNAME}?.value === ${JSON.stringify(sunset.title)}`);
    // Compared as one exact string, which fixes the key order and also proves that a simple fill
    // sends no picture fields.
    expect(lastCall()?.body).toBe(`{"kind":"image","filename":"sunset.png","categoryLabel":"촬영본","hint":"노을 장면"}`);
    expect(await t.evaluate(`[...document.querySelectorAll('.dp-tag')].map((chip) => chip.textContent)`)).toEqual(sunset.tags.map((tag) => `#${tag}`));

    await page.click(cardOf('forest.png'));
    await page.click(buttonNamed('정밀(이미지)'));
    await page.click(buttonNamed('분석 시작'));
    const forest = standInAiReply({ kind: 'image', filename: 'forest.png', imageB64: 'x' });
    await vi.waitFor(async () => expect(await t.evaluate(`${NICKNAME}.value`)).toBe(forest.title), { timeout: 30_000 });
    // The hint typed for sunset.png is still sent for forest.png, as the field was not changed
    // between the two. The picture goes out as JPEG although the file is a PNG.
    expect(lastCall()?.body).toMatch(/^\{"kind":"image","filename":"forest\.png","categoryLabel":"촬영본","hint":"노을 장면","imageB64":"[A-Za-z0-9+/]+=*","mime":"image\/jpeg"\}$/);
  });

  it('fills a selection in the batch dialog, with a still of the video and a clip of the audio', async () => {
    // Clears the calls recorded by the single fills, so the count of two below covers the batch
    // alone.
    run.backend.reset();
    // A plain click starts a new selection and the ctrl-click extends it, which gives the '2개 선택'
    // in the dialog's title.
    await page.click(cardOf('clip.webm'));
    await page.click(cardOf('tone.wav'), ['ctrl']);
    await page.click(buttonNamed('🎯 정밀'));
    await page.until(`document.querySelector('#ai-batch-title')?.textContent === '정밀 일괄 채우기 · 2개 선택'`);
    await page.click(buttonNamed('시작'));
    await page.until(`!!${buttonNamed('닫기')}`, 30_000);
    expect(await t.evaluate(`document.querySelector('.ai-batch-summary').textContent`)).toBe('✅ 2개 완료');
    const bodies = run.backend.functionCalls.map((call) => call.body);
    expect(bodies).toHaveLength(2);
    // Looked up by filename because the two requests may arrive in either order. Neither body has
    // a `hint` key, unlike the single fills above.
    expect(bodies.find((body) => body.includes('clip.webm'))).toMatch(/^\{"kind":"video","filename":"clip\.webm","categoryLabel":"촬영본","imageB64":"[A-Za-z0-9+/]+=*","mime":"image\/jpeg"\}$/);
    expect(bodies.find((body) => body.includes('tone.wav'))).toMatch(/^\{"kind":"audio","filename":"tone\.wav","categoryLabel":"촬영본","audioB64":"[A-Za-z0-9+/]+=*","mime":"audio\/wav"\}$/);
    expect(run.backend.peakFunctionsInFlight).toBeLessThanOrEqual(2);
    // While the dialog is open the window's keys are off; Escape closes it once done.
    await page.key('Escape', 'Escape', 27);
    await page.until(`!document.querySelector('#ai-batch-title')`);
    // Selecting one card brings back its detail panel, where the nickname written by the batch can
    // be read.
    await page.click(cardOf('tone.wav'));
    await vi.waitFor(async () =>
      expect(await t.evaluate(`${NICKNAME}.value`)).toBe(standInAiReply({ kind: 'audio', filename: 'tone.wav', audioB64: 'x' }).title),
    );
  });
});
