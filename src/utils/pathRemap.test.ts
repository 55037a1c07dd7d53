/*
 * Checks how unreachable paths are grouped by root, how the reducer moves a group to a new folder,
 * and where the tour tooltip lands. The remap tests pass both prefixes through
 * withTrailingSeparator before dispatching, as a bare prefix could also match a sibling folder.
 */
import { describe, expect, it } from 'vitest';
import { makeDiskFile, makeState } from '../../tests/support/libraryFixtures';
import { mediaReducer } from './mediaReducer';
import { groupUnreachable, remapGroupKey, withTrailingSeparator } from './pathRemap';
import { tourTooltipPosition } from '../components/onboardingSteps';

// A volume needs a path below its own folder: '/media/kim/a.mp4' has three segments, not more than
// three, so it falls back to '/media'. The drive letter keeps its case.
it.each([
  ['E:\\Footage\\a.mp4', 'E:\\'],
  ['e:/clips/b.mov', 'e:\\'],
  ['\\\\nas\\shoots\\day1\\c.mp4', '\\\\nas\\shoots\\'],
  ['/media/kim/SSD/Footage/a.mp4', '/media/kim/SSD'],
  ['/run/media/kim/T7/a.mp4', '/run/media/kim/T7'],
  ['/mnt/archive/2024/a.mp4', '/mnt/archive'],
  ['/Volumes/Drive/a.mp4', '/Volumes/Drive'],
  ['/media/kim/a.mp4', '/media'],
  ['/home/kim/Videos/a.mp4', '/home'],
  ['/a.mp4', '/'],
])('groups %s under %s', (path, key) => {
  expect(remapGroupKey(path)).toBe(key);
});

it('counts the groups in the order each is first met', () => {
  expect(groupUnreachable(['E:\\a.mp4', 'F:\\b.mp4', 'E:\\c\\d.mp4', '/media/u/X/e.mp4'])).toEqual([
    { oldPrefix: 'E:\\', count: 2 },
    { oldPrefix: 'F:\\', count: 1 },
    { oldPrefix: '/media/u/X', count: 1 },
  ]);
});

describe('the remap', () => {
  // The second file is always hidden, so each case also shows that trashed files move.
  const remap = (paths: string[], key: string, folder: string) =>
    mediaReducer(makeState({ files: paths.map((path, i) => makeDiskFile(`f${i}`, path, i === 1 ? { isHidden: true } : {})) }), {
      type: 'REMAP_PATHS',
      payload: { oldPrefix: withTrailingSeparator(key), newPrefix: withTrailingSeparator(folder) },
    }).files.map((file) => [file.path, file.filePathKey]);

  it.each([
    ['a Windows folder', 'G:\\Backup', ['G:\\Backup\\Footage\\a.mp4', 'G:\\Backup\\b.mp4']],
    ['a drive root', 'G:\\', ['G:\\Footage\\a.mp4', 'G:\\b.mp4']],
    ['a POSIX folder, which turns the rest to "/"', '/media/kim/New', ['/media/kim/New/Footage/a.mp4', '/media/kim/New/b.mp4']],
  ])('joins Windows paths to %s with its own separator, the trashed file included', (_case, folder, expected) => {
    // 'e:\\b.mp4' moves under the key 'E:\\', so drive letters match whatever their case, while
    // the F: file stays put.
    expect(remap(['E:\\Footage\\a.mp4', 'e:\\b.mp4', 'F:\\c.mp4'], 'E:\\', folder)).toEqual([
      [expected[0], expected[0]],
      [expected[1], expected[1]],
      ['F:\\c.mp4', 'F:\\c.mp4'],
    ]);
  });

  it('moves a POSIX volume to another without touching a backslash in a name', () => {
    // The key becomes '/media/kim/SSD/', which 'SSD2' does not start with.
    expect(remap(['/media/kim/SSD/a\\b.mp4', '/media/kim/SSD2/c.mp4'], '/media/kim/SSD', '/mnt/new/')).toEqual([
      ['/mnt/new/a\\b.mp4', '/mnt/new/a\\b.mp4'],
      ['/media/kim/SSD2/c.mp4', '/media/kim/SSD2/c.mp4'],
    ]);
  });
});

describe('the tour tooltip', () => {
  const win = { width: 1280, height: 800 };
  const box = { top: 100, left: 600, width: 80, height: 40 };
  // With a 340 px wide tooltip, centring gives 600 + 40 - 170 = 470, and the gap below is 158 -
  // 140 = 18. The top row is held at the 8 px margin.
  it.each([
    ['bottom', { top: 158, left: 470 }],
    ['top', { top: 8, left: 470 }],
    ['right', { top: 20, left: 698 }],
    ['left', { top: 20, left: 242 }],
  ])('places a %s tooltip by the target', (position, corner) => {
    expect(tourTooltipPosition(box, position, win)).toEqual({ centered: false, ...corner });
  });

  it('centres without a target or for "center", keeps 8 px from the edges and refuses other positions', () => {
    expect(tourTooltipPosition(null, 'bottom', win)).toEqual({ centered: true });
    expect(tourTooltipPosition(box, 'center', win)).toEqual({ centered: true });
    expect(tourTooltipPosition({ ...box, left: 1250 }, 'bottom', win)).toMatchObject({ left: 1280 - 340 - 8 });
    // The window is narrower than the tooltip: 300 - 340 - 8 is negative, so the left margin wins.
    expect(tourTooltipPosition(box, 'bottom', { width: 300, height: 800 })).toMatchObject({ left: 8 });
    expect(tourTooltipPosition(box, 'diagonal', win)).toBeNull();
  });
});
