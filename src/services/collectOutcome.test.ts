/*
 * Pins the Korean result messages of a collect export, the joining of a folder with a package
 * name, and the form of a job id. Each export case pairs a host result with the whole outcome
 * expected from it, so a changed word, warning order or kind fails its row. Time and randomness
 * are passed in, which keeps the id check repeatable.
 */
import { describe, expect, it } from 'vitest';
import type { CollectExportResult } from '../types/hostRecords';
import { describeExportOutcome, joinTargetPath, newCollectJobId } from './collectOutcome';

/**
 * Five entries pass the limit of three listed names, so the full list ends in " …" while the
 * two-entry slice used below does not.
 */
const failures = ['a', 'b', 'c', 'd', 'e'].map((name) => ({ name, error: 'x' }));

describe('describeExportOutcome', () => {
  // Failures alone do not decide the kind: the first two rows carry the same five and differ in ok
  // and copied.
  it.each<[string, CollectExportResult, ReturnType<typeof describeExportOutcome>]>([
    ['five failures among ten copied', { ok: true, copied: 10, failures }, { kind: 'success', headline: '10개를 모았습니다', warnings: ['5개는 복사하지 못했습니다: a, b, c …'] }],
    ['five failures and nothing copied', { ok: false, copied: 0, failures }, { kind: 'error', headline: '5개를 하나도 복사하지 못했습니다.', warnings: ['5개는 복사하지 못했습니다: a, b, c …'] }],
    ['a curation-only success', { ok: true, copied: 12, bytes: 0, curationOnly: true }, { kind: 'success', headline: '12개의 큐레이션을 모았습니다 (파일 없음)', warnings: [] }],
    ['a cancel', { ok: false, cancelled: true, error: '취소했습니다.' }, { kind: 'cancelled', headline: '취소했습니다. 만들다 만 폴더는 직접 지워 주세요.', warnings: [] }],
    ['the host error', { ok: false, error: '대상 드라이브의 여유 공간이 부족합니다.' }, { kind: 'error', headline: '대상 드라이브의 여유 공간이 부족합니다.', warnings: [] }],
    ['nothing at all', { ok: true }, { kind: 'error', headline: '내보내기에 실패했습니다.', warnings: [] }],
    [
      'every warning',
      { ok: true, copied: 1, failures: failures.slice(0, 2), truncated: 5, offline: 2, waveformsDropped: true },
      {
        kind: 'success',
        headline: '1개를 모았습니다',
        warnings: [
          '2개는 복사하지 못했습니다: a, b',
          '한 번에 담을 수 있는 한도를 넘어 5개가 제외됐습니다. 나눠서 내보내 주세요.',
          '원본을 찾을 수 없는 2개는 제외됐습니다.',
          '정보가 많아 파형은 빼고 저장했습니다. 가져온 쪽에서 다시 만들어집니다.',
        ],
      },
    ],
  ])('%s', (_label, result, expected) => {
    expect(describeExportOutcome(result)).toEqual(expected);
  });
});

describe('joinTargetPath and the job id', () => {
  // The root "/" trims to an empty string and gets its separator back, giving "/p" and not "//p".
  it.each([
    ['/home/u/out/', '팩', '/home/u/out/팩'],
    ['C:\\Users\\u\\', '팩', 'C:\\Users\\u\\팩'],
    ['/', 'p', '/p'],
  ])('%s + %s gives %s', (folder, name, expected) => {
    expect(joinTargetPath(folder, name)).toBe(expected);
  });

  it('makes job ids of the collect form', () => {
    expect(newCollectJobId(1700, 0.123456789)).toMatch(/^collect-1700-[0-9a-z]{1,6}$/);
  });
});
