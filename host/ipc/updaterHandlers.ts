// The updater. This build has no release feed, so no update is ever found,
// downloaded or installed; the page still gets the answers and the status
// pushes of the updater contract. Nothing is installed whose signature or
// checksum was not verified, and with no feed nothing can be.
import type { UpdaterStatus } from '../../src/types/hostRecords';
import type { HostInterfaceRegistry, PageSender } from './registry';

/** The page's own text for an unreachable update server. */
export const UPDATE_SERVER_UNREACHABLE = '업데이트 서버에 연결할 수 없습니다';

export interface UpdaterHandlersDeps {
  isDev: boolean;
  /** The main window's page, the only page that listens to status pushes. */
  mainPage(): PageSender | null;
  log?: (message: string) => void;
}

export function register(registry: HostInterfaceRegistry, deps: UpdaterHandlersDeps): void {
  const log = deps.log ?? ((message: string) => console.log(message));
  const pushStatus = (status: UpdaterStatus) => {
    const page = deps.mainPage();
    if (page?.isAlive()) page.push('onUpdaterStatus', status);
  };

  registry.handle('checkForUpdates', () => {
    // Development runs are never updated.
    if (deps.isDev) return { status: 'dev' };
    return { success: false, error: UPDATE_SERVER_UNREACHABLE };
  });

  registry.handle('downloadUpdate', () => {
    if (deps.isDev) return { status: 'dev' };
    pushStatus({ status: 'error', message: UPDATE_SERVER_UNREACHABLE });
    return { success: false, error: UPDATE_SERVER_UNREACHABLE };
  });

  registry.onNotice('installUpdate', () => {
    log('[updater] No verified update has been downloaded; nothing to install');
  });
}
