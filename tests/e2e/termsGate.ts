// Passing the terms gate in a page of the real host: read to the end, tick,
// accept. The library screen follows in place, without a reload.
import { vi, expect } from 'vitest';
import type { TestHost } from './realHost';

export const IMPORT_FOLDER_BUTTON = 'button[title="폴더 불러오기"]';

/** Polls a page expression until it is true. */
export function untilTrue(t: TestHost, expression: string, timeout = 20_000): Promise<void> {
  // A timeout names the expression, so a rare failure says which wait it was.
  return vi.waitFor(async () => expect(await t.evaluate<boolean>(expression), `not reached: ${expression.slice(0, 300)}`).toBe(true), {
    timeout,
    interval: 100,
  });
}

/**
 * Accepts the terms; unless asked to keep them, the first-run splash and tour
 * that follow on a fresh profile are closed and skipped as a user would.
 */
export async function acceptTerms(t: TestHost, options: { keepFirstRun?: boolean } = {}): Promise<void> {
  await untilTrue(t, `!!document.querySelector('.terms-body')`);
  await t.evaluate(`(async () => {
    const body = document.querySelector('.terms-body');
    body.scrollTop = body.scrollHeight;
    body.dispatchEvent(new Event('scroll'));
    await new Promise((r) => setTimeout(r, 50));
    document.querySelector('[role="dialog"] input[type="checkbox"]').click();
    await new Promise((r) => setTimeout(r, 50));
    [...document.querySelectorAll('button')].find((b) => b.textContent === '동의하고 시작').click();
  })()`);
  await untilTrue(t, `!document.querySelector('.terms-backdrop') && !!document.querySelector('${IMPORT_FOLDER_BUTTON}')`);
  if (options.keepFirstRun) return;
  await t.evaluate(`(() => {
    document.querySelector('[data-testid="welcome-splash"] button')?.click();
    [...document.querySelectorAll('[data-testid="onboarding-tour"] button')].find((b) => b.textContent === '건너뛰기')?.click();
  })()`);
  await untilTrue(t, `!document.querySelector('[role="dialog"]')`);
}
