// Starts headless Chromium (the one found on PATH, never a downloaded build)
// for browser tests.
import { chromium, type Browser, type Page } from 'playwright-core';
import { findBrowser, missingBrowserMessage } from '../../host/platform/browserPath';

/**
 * Passed to each launch ahead of the caller's own arguments. Most of them stop the browser's own
 * start-up and background activity.
 */
export const HEADLESS_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/**
 * Throws when no browser is found, so a launch fails with the message about the missing browser.
 */
export function chromiumPath(): string {
  const found = findBrowser();
  if (!found) throw new Error(missingBrowserMessage());
  return found;
}

export async function launchHeadless(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: [...HEADLESS_ARGS, ...extraArgs] });
}

export interface OpenedPage {
  browser: Browser;
  page: Page;
  /** Every request the page made, in order. */
  requests: string[];
  consoleErrors: string[];
  close(): Promise<void>;
}

/**
 * Both listeners are attached before `goto`, so the request for the page itself is the first
 * entry. The returned arrays are the live ones and keep growing while the page stays open. `close`
 * ends the whole browser, which belongs to this page alone.
 */
export async function openPage(url: string, extraArgs: readonly string[] = []): Promise<OpenedPage> {
  const browser = await launchHeadless(extraArgs);
  const page = await browser.newPage();
  const requests: string[] = [];
  const consoleErrors: string[] = [];
  page.on('request', (r) => requests.push(r.url()));
  page.on('console', (m) => {
    if (m.type() === 'error') consoleErrors.push(m.text());
  });
  await page.goto(url);
  return { browser, page, requests, consoleErrors, close: () => browser.close() };
}
