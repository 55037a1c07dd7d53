// The library screen through the real host and headless Chromium: a folder
// of real files picked through the host's picker, its cards and thumbnails,
// the header, selection by real mouse and keys, and the missing-file marks
// that follow the host's path checks.
import { copyFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeDiskFile, makeState } from '../support/libraryFixtures';
import { safeParseAppState } from '../../src/utils/appStateSchema';
import { toFileUrl } from '../../src/utils/pathUtils';
import { makeShootFolder, pageDriver } from './libraryPage';
import { startTestHost, type TestHost } from './realHost';

/** The card whose text holds the name that the page-side expression gives. */
const findCard = (nameExpression: string) => `[...document.querySelectorAll('.fb-card')].find((c) => c.textContent.includes(${nameExpression}))`;
/**
 * JSON.stringify turns the name into a quoted literal for the page. findCard itself takes any
 * page-side expression, which lets a later wait pass the loop variable n instead.
 */
const cardOf = (name: string) => findCard(JSON.stringify(name));
/**
 * Gives the cards in document order, each reduced to the fixture name found in its text; a card
 * with none of the four names gives undefined.
 */
const cardNames = `[...document.querySelectorAll('.fb-card')].map((c) => ['clip.webm', 'tone.wav', 'sunset.png', 'forest.png'].find((n) => c.textContent.includes(n)))`;
const dialogText = `(document.querySelector('[role="alertdialog"]')?.textContent ?? null)`;
const cancelDialog = `[...document.querySelectorAll('[role="alertdialog"] button')].find((b) => b.textContent === '취소')`;

// The tests run in order on one library: the import brings four cards, the selection test cancels
// its prompts and keeps them, and the last test really removes one.
describe('library screen through the real host', () => {
  let t: TestHost;
  let shoot: { base: string; folder: string };
  let page: ReturnType<typeof pageDriver>;

  beforeAll(async () => {
    shoot = makeShootFolder();
    t = await startTestHost({ answerPick: () => [shoot.folder] });
    page = pageDriver(t);
    await page.acceptTerms();
  });
  afterAll(async () => {
    await t?.stop();
    rmSync(shoot.base, { recursive: true, force: true });
  });

  it('shows the header with its exact texts and titles', async () => {
    // Everything is read in a single evaluation, so the values belong to the same moment. A
    // missing button gives undefined and shows up in the comparison, while a missing select makes
    // the evaluation itself throw.
    const header = await t.evaluate<Record<string, unknown>>(`(() => {
      const q = (s) => document.querySelector(s);
      return {
        title: q('header h1')?.textContent,
        search: [q('#search-input')?.placeholder, q('#search-input') === q('input[placeholder="검색..."]')],
        sort: [...q('select[aria-label="정렬"]').options].map((o) => o.textContent),
        group: [...q('select[aria-label="그룹"]').options].map((o) => o.textContent),
        toggle: [q('button[title="파일명 표시 중 (클릭 시 별칭)"]')?.textContent],
        presets: ['480×360', '900×700', '1400×900'].map((s) => q('button[title="창 크기: ' + s + '"]')?.textContent),
        views: ['그리드 뷰', '콤팩트 뷰 (3열 빠른탐색)', '리스트 뷰'].map((s) => q('button[title="' + s + '"]')?.getAttribute('aria-pressed')),
        imports: [q('button[title="폴더 불러오기"]')?.textContent, q('button[title="파일 추가"]')?.textContent],
        settings: !!q('button[title="환경 설정"]'),
      };
    })()`);
    expect(header).toEqual({
      title: 'BRAMLO Library',
      search: ['검색...', true],
      sort: ['최신순', '오래된순', '이름 (A-Z)', '이름 (Z-A)', '별칭 (A-Z)', '별칭 (Z-A)', '파일 형식', '평점순'],
      group: ['그룹 없음', '카테고리', '태그', '파일 형식'],
      toggle: ['파일명'],
      presets: ['작게', '중간', '크게'],
      views: ['true', 'false', 'false'],
      imports: ['폴더로 불러오기', '파일 추가'],
      settings: true,
    });
  });

  it('imports the picked folder: a card for each media file, with thumbnails', async () => {
    // The click is made by script, but flagged as a user gesture, so the page treats it as started
    // by the user.
    await t.evaluate(`document.querySelector('button[title="폴더 불러오기"]').click()`, { userGesture: true });
    await page.until(`document.querySelectorAll('.fb-card').length === 4`);
    expect(t.picks).toHaveLength(1);
    // Sorted before comparing, because the order on screen depends on the chosen sort and is not
    // the point here.
    expect((await t.evaluate<string[]>(cardNames)).sort()).toEqual(['clip.webm', 'forest.png', 'sunset.png', 'tone.wav']);
    // The video's thumbnail comes from the background run; the stills draw themselves.
    await page.until(
      `['clip.webm', 'sunset.png', 'forest.png'].every((n) => { const img = (${findCard('n')})?.querySelector('img'); return !!img && img.complete && img.naturalWidth > 0; })`,
      30_000,
    );
    // A source without the file's own name shows that the card holds a separate picture and does
    // not point its image at the video file.
    const videoThumb = await t.evaluate<string>(`(${cardOf('clip.webm')}).querySelector('img').getAttribute('src')`);
    expect(videoThumb).not.toContain('clip.webm');
    expect(await t.evaluate<boolean>(`document.body.textContent.includes('미디어 오프라인')`)).toBe(false);
  });

  it('selects by click, shift-click and ctrl-click; Delete asks with the count; keys are silent while it asks', async () => {
    // The clicks go by position on screen, not by name, so the range from the first to the third
    // card is three files whatever the sort order is.
    const order = await t.evaluate<string[]>(cardNames);
    await page.click(cardOf(order[0]));
    await page.click(cardOf(order[2]), ['shift']);
    await page.key('Delete', 'Delete', 46);
    await page.until(`${dialogText} !== null`);
    // textContent runs the title, the question and the two button labels together without
    // separators, hence the unbroken string.
    expect(await t.evaluate<string>(dialogText)).toBe('휴지통으로 이동3개 파일을 휴지통으로 이동하시겠습니까?취소이동');
    // With the confirm open, select-all and another Delete change nothing.
    await page.key('a', 'KeyA', 65, ['ctrl']);
    await page.key('Delete', 'Delete', 46);
    expect(await t.evaluate<number>(`document.querySelectorAll('[role="alertdialog"]').length`)).toBe(1);
    expect(await t.evaluate<string>(dialogText)).toContain('3개 파일을');
    await page.click(cancelDialog);
    await page.until(`${dialogText} === null`);

    // Cancelling left the three files selected, so a ctrl-click on the middle one takes it out and
    // the prompt must now say two.
    await page.click(cardOf(order[1]), ['ctrl']);
    await page.key('Delete', 'Delete', 46);
    await page.until(`(${dialogText} || '').includes('2개 파일을 휴지통으로 이동하시겠습니까?')`);
    await page.click(cancelDialog);
    await page.until(`${dialogText} === null`);
    // Both prompts were cancelled, so all four cards must still be there.
    expect(await t.evaluate<number>(`document.querySelectorAll('.fb-card').length`)).toBe(4);
  });

  it('in the search field only Escape acts; Ctrl+A then selects the visible files only', async () => {
    await page.click(`document.getElementById('search-input')`);
    await page.type('sunset');
    await page.until(`document.querySelectorAll('.fb-card').length === 1`);
    await page.key('Delete', 'Delete', 46);
    await page.key('a', 'KeyA', 65, ['ctrl']);
    expect(await t.evaluate<string | null>(dialogText)).toBeNull();
    // Delete had nothing to remove after the inserted text, and Ctrl+A followed by no typing
    // leaves the text alone, so the value must be unchanged.
    expect(await t.evaluate<string>(`document.getElementById('search-input').value`)).toBe('sunset');
    // Escape gives up the focus but keeps the filter; the count of one in the next prompt depends
    // on that.
    await page.key('Escape', 'Escape', 27);
    expect(await t.evaluate<boolean>(`document.activeElement === document.getElementById('search-input')`)).toBe(false);

    await page.key('a', 'KeyA', 65, ['ctrl']);
    await page.key('Delete', 'Delete', 46);
    await page.until(`(${dialogText} || '').includes('1개 파일을 휴지통으로 이동하시겠습니까?')`);
    // Confirms for once instead of cancelling, so the library has three files from here on. A test
    // added after this one has to reckon with that.
    await page.click(`[...document.querySelectorAll('[role="alertdialog"] button')].find((b) => b.textContent === '이동')`);
    await page.until(`document.body.textContent.includes('표시할 파일이 없습니다')`);
    await page.click(`document.querySelector('button[aria-label="검색어 지우기"]')`);
    await page.until(`document.querySelectorAll('.fb-card').length === 3`);
    expect((await t.evaluate<string[]>(cardNames)).sort()).toEqual(['clip.webm', 'forest.png', 'tone.wav']);
  });
});

describe('missing files through the real host', () => {
  let t: TestHost;
  let shoot: { base: string; folder: string };
  // A path whose top folder does not exist, unlike that of gone.webm, whose folder is there. The
  // process id and the time keep the name from meeting a real folder.
  const unplugged = `/mnt/bramlo-unplugged-${process.pid}-${Date.now()}`;

  beforeAll(async () => {
    shoot = makeShootFolder();
    t = await startTestHost();
    // The library is read only once the terms are accepted, so it can be laid down now.
    const onDisk = (id: string, file: string) =>
      makeDiskFile(id, file, { previewUrl: toFileUrl(file), relativePath: `촬영본/${path.basename(file)}`, category: '촬영본' });
    // One file for each verdict: clip.webm exists, gone.webm was never created in a folder that
    // does exist, and far.webm lies below a folder that is absent altogether.
    const library = makeState({
      files: [
        onDisk('present', path.join(shoot.folder, 'clip.webm')),
        onDisk('deleted', path.join(shoot.folder, 'gone.webm')),
        onDisk('unplugged', path.join(unplugged, 'far.webm')),
      ],
    });
    // The round trip through JSON gives the parser the same shape the file will have, for instance
    // without undefined properties. A fixture that no longer fits the schema fails here, not later
    // as cards that do not appear.
    const parsed = safeParseAppState(JSON.parse(JSON.stringify(library)));
    expect(parsed.success).toBe(true);
    // The user-data folder comes from the running host, so the file can be written only after the
    // start, and it has to be there before the terms are accepted.
    writeFileSync(path.join(t.userData, 'library.json'), JSON.stringify(library));
    await pageDriver(t).acceptTerms();
  });
  afterAll(async () => {
    await t?.stop();
    rmSync(shoot.base, { recursive: true, force: true });
  });

  it('marks the file the host reports "missing" and never the one it reports "unknown"', async () => {
    const page = pageDriver(t);
    await page.until(`document.querySelectorAll('.fb-card').length === 3`);
    // Asks the host directly about the same three paths. If this passes and a mark is wrong
    // further down, the fault lies in how the page uses the verdicts.
    const verdicts = await t.evaluate<string[]>(
      `window.hostApi.checkPathsHealth(${JSON.stringify([path.join(shoot.folder, 'clip.webm'), path.join(shoot.folder, 'gone.webm'), path.join(unplugged, 'far.webm')])})`,
    );
    expect(verdicts).toEqual(['exists', 'missing', 'unknown']);
    // Nothing is marked before the first scan, 5 s after the files appear.
    expect(await t.evaluate<boolean>(`document.body.textContent.includes('미디어 오프라인')`)).toBe(false);
    // Allows 15 seconds, well beyond the delay before the first scan. It has to come before the
    // two checks below, which would otherwise pass simply because nothing had been marked yet.
    await page.until(`(${cardOf('gone.webm')})?.textContent.includes('미디어 오프라인')`, 15_000);
    expect(await t.evaluate<boolean>(`(${cardOf('far.webm')}).textContent.includes('미디어 오프라인')`)).toBe(false);
    expect(await t.evaluate<boolean>(`(${cardOf('clip.webm')}).textContent.includes('미디어 오프라인')`)).toBe(false);
  });
});

describe('faces of files the page cannot draw, through the real host', () => {
  let t: TestHost;
  let shoot: { base: string; folder: string };

  beforeAll(async () => {
    shoot = makeShootFolder();
    // A TIFF header: the file is there, the page has no decoder for it.
    writeFileSync(path.join(shoot.folder, 'scan.tif'), Buffer.from([0x49, 0x49, 0x2a, 0x00, 0x08, 0x00, 0x00, 0x00, 0x00, 0x00]));
    // A transport stream, which the local-file route refuses on purpose.
    copyFileSync(path.join(shoot.folder, 'clip.webm'), path.join(shoot.folder, 'broadcast.ts'));
    t = await startTestHost();
    // The preview address points at the file itself, so the page has something to try and fail on,
    // and the type decides whether it is handled as a picture or as a video.
    const onDisk = (id: string, name: string, type: 'image' | 'video') =>
      makeDiskFile(id, path.join(shoot.folder, name), { type, previewUrl: toFileUrl(path.join(shoot.folder, name)), relativePath: `촬영본/${name}` });
    writeFileSync(path.join(t.userData, 'library.json'), JSON.stringify(makeState({ files: [onDisk('tiff', 'scan.tif', 'image'), onDisk('ts', 'broadcast.ts', 'video')] })));
    await pageDriver(t).acceptTerms();
  });
  afterAll(async () => {
    await t?.stop();
    rmSync(shoot.base, { recursive: true, force: true });
  });

  // The limit of 60 seconds at the end of this test is longer than the 45 second wait inside it,
  // so a stream that never gets its face fails in that wait and not as a general timeout.
  it('shows a TIFF as a file with its extension, and a stream without a thumbnail stops promising one', async () => {
    const page = pageDriver(t);
    await page.until(`document.querySelectorAll('.fb-card').length === 2`);
    // The neutral face shows the extension in capitals without the dot: scan.tif gives TIF.
    await page.until(`(${cardOf('scan.tif')})?.querySelector('[data-face="neutral"]')?.textContent === 'TIF'`);
    // The background run tries the stream once; from then on its card shows the video face.
    await page.until(`(${cardOf('broadcast.ts')})?.querySelector('[data-face="neutral"]')?.textContent === 'TS'`, 45_000);
    const texts = await t.evaluate<string[]>(`[...document.querySelectorAll('.fb-card')].map((c) => c.textContent)`);
    // Both files exist, so neither card may call itself offline, and with both attempts over
    // neither may still announce a preview.
    for (const text of texts) {
      expect(text).not.toContain('미디어 오프라인');
      expect(text).not.toContain('미리보기 생성 중...');
    }
  }, 60_000);
});
