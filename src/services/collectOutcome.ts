// The words of a collect export's answer, and the package location line.
import type { CollectExportResult } from '../types/hostRecords';

export interface CollectExportOutcome {
  kind: 'success' | 'error' | 'cancelled';
  headline: string;
  warnings: string[];
}

export const CANCELLED_HEADLINE = '취소했습니다. 만들다 만 폴더는 직접 지워 주세요.';

/**
 * Anything but a finite number counts as zero, so a missing field, NaN or text never shows up in a
 * message.
 */
const count = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/**
 * Warnings are gathered before the kind is chosen, so all three kinds carry them. Cancellation is
 * tested first and outranks ok and error; what passes both later checks is a success.
 */
export function describeExportOutcome(result: CollectExportResult): CollectExportOutcome {
  const failures = Array.isArray(result.failures) ? result.failures : [];
  const warnings: string[] = [];
  if (failures.length > 0) {
    const names = failures.slice(0, 3).map((failure) => failure.name).join(', ');
    warnings.push(`${failures.length}개는 복사하지 못했습니다: ${names}${failures.length > 3 ? ' …' : ''}`);
  }
  if (count(result.truncated) > 0) {
    warnings.push(`한 번에 담을 수 있는 한도를 넘어 ${count(result.truncated)}개가 제외됐습니다. 나눠서 내보내 주세요.`);
  }
  if (count(result.offline) > 0) warnings.push(`원본을 찾을 수 없는 ${count(result.offline)}개는 제외됐습니다.`);
  if (result.waveformsDropped === true) warnings.push('정보가 많아 파형은 빼고 저장했습니다. 가져온 쪽에서 다시 만들어집니다.');

  if (result.cancelled === true) return { kind: 'cancelled', headline: CANCELLED_HEADLINE, warnings };
  // ok alone is not enough: a zero or missing copied count also lands here.
  if (!result.ok || count(result.copied) === 0) {
    // The host's own error text wins; the built sentences apply only when it is null or undefined.
    const headline =
      result.error ?? (failures.length > 0 ? `${failures.length}개를 하나도 복사하지 못했습니다.` : '내보내기에 실패했습니다.');
    return { kind: 'error', headline, warnings };
  }
  const headline =
    result.curationOnly === true ? `${count(result.copied)}개의 큐레이션을 모았습니다 (파일 없음)` : `${count(result.copied)}개를 모았습니다`;
  return { kind: 'success', headline, warnings };
}

export function joinTargetPath(folder: string, name: string): string {
  const trimmed = folder.replace(/[/\\]+$/, '');
  // The separator is read from the untrimmed folder: "C:\" trims to "C:", which no longer shows
  // that backslashes are in use.
  return `${trimmed}${folder.includes('\\') ? '\\' : '/'}${name}`;
}

/** "collect-", the time in milliseconds, "-" and up to six base-36 characters. */
export function newCollectJobId(now: number = Date.now(), random: number = Math.random()): string {
  // slice(2, 8) skips the leading "0.", so 0.5, written "0.i" in base 36, gives "i".
  return `collect-${now}-${random.toString(36).slice(2, 8)}`;
}
