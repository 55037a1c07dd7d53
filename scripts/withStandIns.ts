// Development command (npm run standins): the application against loopback
// stand-ins of the hosted backend, the backup worker and the stock storage, so
// sign-in, cloud backup, the catalogue with its downloads and the AI fill can
// be tried on this machine without accounts.
// The page is built with the stand-in's address and key; the window maps the
// stand-in's name to 127.0.0.1 and trusts its certificate, and the sign-in
// address is visited by a stand-in browser in this process (the system's
// browser could neither resolve nor trust it), which gives the consent at
// once. A separate data folder keeps the user's own library out of it.
import path from 'node:path';
import { logError } from '../host/logger';
import { findAppRoot } from '../host/platform/appRoot';
import { readHostPort } from '../host/platform/hostPort';
import { USER_DATA_SETTING, resolveUserDataDir } from '../host/platform/userData';
import { createShellRunner } from '../host/services/systemShell';
import { startHost } from '../host/startup';
import { buildStandInPage, standInBrowser, startStandIns } from '../tests/standins/standInRun';

const root = findAppRoot();
const run = await startStandIns();
try {
  const pageDir = path.join(root, 'build', 'standin-page');
  await buildStandInPage(run, root, pageDir);
  const settings = run.hostSettings();
  const browser = standInBrowser(run);
  const system = createShellRunner();
  const userDataDir = process.env[USER_DATA_SETTING]?.trim() ? resolveUserDataDir() : `${resolveUserDataDir()}-standins`;
  const host = await startHost({
    isDev: false,
    userDataDir,
    port: readHostPort(process.env),
    pageDir,
    env: { ...process.env, ...settings.env },
    standIns: settings.standIns,
    backupTransport: settings.backupTransport,
    stockTransport: settings.stockTransport,
    // Addresses go to the stand-in browser; folders and files still open in the system's applications.
    shellRunner: (command, args) => (String(args[0] ?? '').startsWith('https://') ? browser.runner(command, args) : system(command, args)),
    onExit: (code) => void run.close().finally(() => process.exit(code)),
  });
  if (!host) {
    await run.close();
    process.exit(0);
  }
  console.log(`Stand-ins: backend ${run.backend.origin} (mapped to 127.0.0.1), backup worker ${run.worker.origin}; data folder ${userDataDir}`);
} catch (error) {
  logError(error);
  console.error(error instanceof Error ? error.message : error);
  await run.close();
  process.exit(1);
}
