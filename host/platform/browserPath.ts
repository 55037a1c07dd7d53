// Finds the Chromium-family browser that shows the application window.
import { findOnPath, isExecutableFile } from './executables';
import path from 'node:path';

export const BROWSER_SETTING = 'BRAMLO_BROWSER';

/**
 * Order matters: the first name found on PATH wins.
 */
const CANDIDATES = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'microsoft-edge',
  'microsoft-edge-stable',
  'brave-browser',
];

/** The configured browser, else the first candidate on PATH, else null. */
export function findBrowser(env: NodeJS.ProcessEnv = process.env): string | null {
  const configured = env[BROWSER_SETTING]?.trim();
  // A configured path that is not executable gives null instead of falling back to the candidates,
  // so missingBrowserMessage can name the bad setting. A relative path is resolved against the
  // working directory.
  if (configured) return isExecutableFile(configured) ? path.resolve(configured) : null;
  for (const name of CANDIDATES) {
    const file = findOnPath(name, env);
    if (file) return file;
  }
  return null;
}

/**
 * Meant for when findBrowser gave null for the same env; it does not search again. A blank setting
 * counts as unset in both.
 */
export function missingBrowserMessage(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env[BROWSER_SETTING]?.trim();
  if (configured) return `The browser named by ${BROWSER_SETTING} (${configured}) is not an executable file.`;
  return (
    'No Chromium-family browser was found on PATH. Install Debian\'s "chromium" package ' +
    `(apt-get install chromium), or set ${BROWSER_SETTING} to the full path of another Chromium-family browser.`
  );
}
