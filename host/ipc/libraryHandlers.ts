// Library save, load and backup-slot reads for the page. None of them fails as
// a call: every failure is inside the answer.
import { createLibraryFileStore, type LibraryFileStore, type LibraryFileStoreDeps } from '../services/libraryFileStore';
import type { HostInterfaceRegistry } from './registry';

export { BACKUP_FILE, BACKUP_MIN_AGE_MS, LIBRARY_FILE, createLibraryFileStore } from '../services/libraryFileStore';

export type LibraryHandlersDeps = LibraryFileStoreDeps;

/** Installs `saveLibrary`, `loadLibrary` and `loadBackupSlot`; answers the store they share. */
export function register(registry: HostInterfaceRegistry, deps: LibraryHandlersDeps): LibraryFileStore {
  const store = createLibraryFileStore(deps);
  registry.handle('saveLibrary', (args) => store.save(args[0]));
  registry.handle('loadLibrary', () => store.load());
  // There is one slot; the page's slot number is ignored.
  registry.handle('loadBackupSlot', () => store.loadBackupSlot());
  return store;
}
