// Entry of the packaged application (npm start): the built page from dist/,
// served by the host on its fixed loopback port and shown in the window.
import { readIsDev } from './startupSwitches';
import { logError } from './logger';
import { readHostPort } from './platform/hostPort';
import { DataFolderNotWritableError, resolveUserDataDir } from './platform/userData';
import { startHost } from './startup';

if (readIsDev(process.env)) {
  console.warn('NODE_ENV=development has no effect here; the development mode is "npm run dev".');
}

try {
  const host = await startHost({ isDev: false, userDataDir: resolveUserDataDir(), port: readHostPort(process.env) });
  // Another instance holds the lock and has been handed this start's link.
  if (!host) process.exit(0);
} catch (error) {
  // A folder that cannot be written is said in one line; it holds no log to write a stack to.
  if (!(error instanceof DataFolderNotWritableError)) logError(error);
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}
