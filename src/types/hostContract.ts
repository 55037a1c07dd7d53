// The host interface, declared once. The page-side bridge, the host's
// registry and the fake host used by page tests are all built from
// HOST_OPERATIONS, and HostApi's types come from HostOperationSignatures;
// the checks at the bottom keep the two in step.
import type { AppState } from './media';
import type {
  AuthCallbackPayload,
  BackupListEntry,
  BackupRunResult,
  CacheStats,
  ClearResult,
  CloudBackupConfig,
  CollectExportRequest,
  CollectExportResult,
  CollectProgress,
  CrashInfo,
  FileEntry,
  HandoffRequest,
  HandoffResult,
  LibraryLoadAnswer,
  LoopbackStart,
  PackageScanResult,
  PathHealth,
  RestoreApplyResult,
  RestorePreview,
  SaveResult,
  StockDownloadRequest,
  StockDownloadResult,
  StockProgress,
  SuccessResult,
  UpdateCheckAnswer,
  UpdaterStatus,
  WatchDelta,
} from './hostRecords';

/**
 * The kind says how a member is called. In the table below, both request kinds return promises,
 * notices return nothing, sync members return at once, and a value is read without a call. A
 * removable event returns a function and a lasting one returns nothing. The compiler does not
 * compare a kind with its signature, so change both together.
 */
export type HostCallKind =
  | 'request'
  | 'failingRequest'
  | 'notice'
  | 'sync'
  | 'local'
  | 'removableEvent'
  | 'lastingEvent'
  | 'value';

/**
 * A new group must be added here and to HOST_GROUPS: the array's type rejects unknown names but
 * does not report a missing one.
 */
export type HostGroupName =
  | 'fs'
  | 'library'
  | 'cloudBackup'
  | 'auth'
  | 'cache'
  | 'waveform'
  | 'shell'
  | 'drag'
  | 'watch'
  | 'studio'
  | 'collect'
  | 'stock'
  | 'updater'
  | 'app';

/**
 * The order here decides the order of groupedMembers, and buildHostApiObject makes a group object
 * only for the names listed.
 */
export const HOST_GROUPS: readonly HostGroupName[] = [
  'fs',
  'library',
  'cloudBackup',
  'auth',
  'cache',
  'waveform',
  'shell',
  'drag',
  'watch',
  'studio',
  'collect',
  'stock',
  'updater',
  'app',
];

/**
 * Describes where one flat member appears in the grouped surface. Group and member are either both
 * set or both null, and setWindowSize is the entry with neither.
 */
export interface HostOperationSpec {
  readonly kind: HostCallKind;
  /** Group and member name of the grouped surface; null for flat-only members. */
  readonly group: HostGroupName | null;
  readonly member: string | null;
}

/**
 * The same three values that loadWaveformCache and saveWaveformCache take as separate arguments.
 */
export type WaveformCacheKey = { filePath: string; size: number; mtime: number };

/** The page-facing type of every flat member. */
export interface HostOperationSignatures {
  selectDirectory: () => Promise<string | null>;
  selectFile: () => Promise<string | null>;
  selectFiles: () => Promise<string[]>;
  readDirectory: (folderPath: string) => Promise<FileEntry[]>;
  checkPaths: (paths: string[]) => Promise<boolean[]>;
  checkPathsHealth: (paths: string[]) => Promise<PathHealth[]>;
  relinkFile: (registeredPath: string) => Promise<string | null>;
  /**
   * Takes a File object and returns directly instead of through a promise, which is why its kind
   * is local and it is left out of HostMessageName.
   */
  getPathForFile: (file: File) => string | undefined;
  saveLibrary: (state: AppState) => Promise<SaveResult>;
  loadLibrary: () => Promise<LibraryLoadAnswer>;
  /**
   * Typed unknown, so the caller has to check the shape before using it.
   */
  loadBackupSlot: (slot: number) => Promise<unknown>;
  cloudBackupRun: (config: CloudBackupConfig) => Promise<SuccessResult<{ result: BackupRunResult }>>;
  cloudBackupList: (config: CloudBackupConfig) => Promise<SuccessResult<{ backups: BackupListEntry[] }>>;
  cloudRestorePreview: (config: CloudBackupConfig, name: string) => Promise<SuccessResult<{ preview: RestorePreview }>>;
  cloudRestoreApply: (
    config: CloudBackupConfig,
    name: string,
  ) => Promise<SuccessResult<{ result: RestoreApplyResult; lib?: unknown }>>;
  authStart: () => Promise<LoopbackStart>;
  authCancel: () => Promise<true>;
  /**
   * Returns nothing, so a caller has no way to unsubscribe; it should be subscribed once and not
   * from code that mounts repeatedly.
   */
  onAuthCallback: (callback: (payload: AuthCallbackPayload) => void) => void;
  saveThumbnail: (key: string, dataUrl: string) => Promise<SuccessResult<{ path: string }>>;
  getThumbnail: (key: string) => Promise<string | null>;
  getThumbCacheStats: () => Promise<CacheStats>;
  clearThumbCache: () => Promise<ClearResult>;
  openPath: (path: string) => Promise<void>;
  openExternal: (url: string) => Promise<void>;
  showItemInFolder: (path: string) => Promise<void>;
  /**
   * The literal true is returned directly and not in a promise, matching the sync kind.
   */
  armDrag: () => true;
  startDrag: (paths: string[] | string, iconDataUrl?: string) => true;
  onDeepLink: (callback: (url: string) => void) => void;
  /**
   * Returns a function, unlike the lasting events, so an effect can hand it back as its cleanup.
   */
  onFlushLibrary: (callback: () => void) => () => void;
  setLibraryFlushReady: (ready: boolean) => void;
  /**
   * Takes the same SaveResult that saveLibrary answers with, so the outcome of a save can be
   * passed on unchanged.
   */
  reportLibraryFlushed: (result: SaveResult) => void;
  /**
   * The one member that is not a function. The argument and answer types below therefore each need
   * a branch for it.
   */
  platform: string;
  setWindowSize: (width: number, height: number) => void;
  loadWaveformCache: (filePath: string, size: number, mtime: number) => Promise<number[] | null>;
  saveWaveformCache: (filePath: string, size: number, mtime: number, peaks: number[]) => Promise<void>;
  getWaveformCacheStats: () => Promise<CacheStats>;
  clearWaveformCache: () => Promise<ClearResult>;
  checkForUpdates: () => Promise<UpdateCheckAnswer>;
  downloadUpdate: () => Promise<unknown>;
  installUpdate: () => void;
  onUpdaterStatus: (callback: (status: UpdaterStatus) => void) => void;
  getCrashInfo: () => Promise<CrashInfo>;
  openLogFolder: () => Promise<SuccessResult<{ fallback?: 'userData' }>>;
  openCrashDumps: () => Promise<SuccessResult>;
  quitApp: () => void;
  setWatchRoots: (roots: string[]) => void;
  onWatchDelta: (callback: (delta: WatchDelta) => void) => void;
  sendToStudio: (request: HandoffRequest) => Promise<HandoffResult>;
  collectPickTarget: () => Promise<string | null>;
  collectPickPackage: () => Promise<string | null>;
  collectExport: (request: CollectExportRequest) => Promise<CollectExportResult>;
  collectCancel: (jobId: string) => Promise<{ ok: boolean }>;
  collectScan: (packageDir: string) => Promise<PackageScanResult>;
  collectReveal: (dir: string) => Promise<{ ok: boolean }>;
  onCollectProgress: (callback: (progress: CollectProgress) => void) => () => void;
  stockDownload: (request: StockDownloadRequest) => Promise<StockDownloadResult>;
  stockDownloadCancel: (assetId: number) => Promise<true>;
  /**
   * The callback's parameter is also the source of HostEventPayload, so changing it here changes
   * the payload type wherever that is used.
   */
  onStockProgress: (callback: (progress: StockProgress) => void) => () => void;
}

/**
 * The three type parameters keep the literals: op('request', 'fs', 'openFile') has the kind
 * 'request' and not the whole union. The types below that sort operations by kind and group depend
 * on this.
 */
const op = <K extends HostCallKind, G extends HostGroupName | null, M extends string | null>(
  kind: K,
  group: G,
  member: M,
) => ({ kind, group, member }) as const;

/** Every operation, in the order of the flat surface. */
export const HOST_OPERATIONS = {
  selectDirectory: op('request', 'fs', 'openDirectory'),
  selectFile: op('request', 'fs', 'openFile'),
  selectFiles: op('request', 'fs', 'openFiles'),
  readDirectory: op('failingRequest', 'fs', 'readDirectory'),
  checkPaths: op('request', 'fs', 'checkPaths'),
  checkPathsHealth: op('request', 'fs', 'checkPathsHealth'),
  relinkFile: op('request', 'fs', 'relinkFile'),
  getPathForFile: op('local', 'fs', 'getPathForFile'),
  saveLibrary: op('request', 'library', 'save'),
  loadLibrary: op('request', 'library', 'load'),
  loadBackupSlot: op('request', 'library', 'loadBackupSlot'),
  cloudBackupRun: op('request', 'cloudBackup', 'run'),
  cloudBackupList: op('request', 'cloudBackup', 'list'),
  cloudRestorePreview: op('request', 'cloudBackup', 'preview'),
  cloudRestoreApply: op('request', 'cloudBackup', 'apply'),
  authStart: op('failingRequest', 'auth', 'start'),
  authCancel: op('request', 'auth', 'cancel'),
  onAuthCallback: op('lastingEvent', 'auth', 'onCallback'),
  saveThumbnail: op('request', 'cache', 'saveThumbnail'),
  getThumbnail: op('request', 'cache', 'getThumbnail'),
  getThumbCacheStats: op('request', 'cache', 'getStats'),
  clearThumbCache: op('request', 'cache', 'clearAll'),
  openPath: op('request', 'shell', 'openPath'),
  openExternal: op('failingRequest', 'shell', 'openExternal'),
  showItemInFolder: op('request', 'shell', 'showItemInFolder'),
  armDrag: op('sync', 'drag', 'arm'),
  startDrag: op('sync', 'drag', 'start'),
  onDeepLink: op('lastingEvent', 'app', 'onDeepLink'),
  onFlushLibrary: op('removableEvent', 'app', 'onFlushLibrary'),
  setLibraryFlushReady: op('notice', 'app', 'setLibraryFlushReady'),
  reportLibraryFlushed: op('notice', 'app', 'reportLibraryFlushed'),
  platform: op('value', 'app', 'platform'),
  setWindowSize: op('notice', null, null),
  loadWaveformCache: op('request', 'waveform', 'load'),
  saveWaveformCache: op('request', 'waveform', 'save'),
  getWaveformCacheStats: op('request', 'waveform', 'getStats'),
  clearWaveformCache: op('request', 'waveform', 'clearAll'),
  checkForUpdates: op('request', 'updater', 'check'),
  downloadUpdate: op('request', 'updater', 'download'),
  installUpdate: op('notice', 'updater', 'install'),
  onUpdaterStatus: op('lastingEvent', 'updater', 'onStatus'),
  getCrashInfo: op('request', 'app', 'getCrashInfo'),
  openLogFolder: op('request', 'app', 'openLogFolder'),
  openCrashDumps: op('request', 'app', 'openCrashDumps'),
  quitApp: op('notice', 'app', 'quit'),
  setWatchRoots: op('notice', 'watch', 'setRoots'),
  onWatchDelta: op('lastingEvent', 'watch', 'onDelta'),
  sendToStudio: op('request', 'studio', 'send'),
  collectPickTarget: op('request', 'collect', 'pickTarget'),
  collectPickPackage: op('request', 'collect', 'pickPackage'),
  collectExport: op('request', 'collect', 'export'),
  collectCancel: op('request', 'collect', 'cancel'),
  collectScan: op('request', 'collect', 'scan'),
  collectReveal: op('request', 'collect', 'reveal'),
  onCollectProgress: op('removableEvent', 'collect', 'onProgress'),
  stockDownload: op('request', 'stock', 'download'),
  stockDownloadCancel: op('request', 'stock', 'cancel'),
  onStockProgress: op('removableEvent', 'stock', 'onProgress'),
} as const satisfies Record<keyof HostOperationSignatures, HostOperationSpec>;

/**
 * Taken from the table and not from the signatures; the check at the end proves that both give the
 * same names.
 */
export type HostOperationName = keyof typeof HOST_OPERATIONS;
type Ops = typeof HOST_OPERATIONS;

/**
 * Object.keys is typed as returning plain strings, hence the cast. String keys such as these come
 * out in the order they were written, so the list follows the table.
 */
export const HOST_OPERATION_NAMES = Object.keys(HOST_OPERATIONS) as HostOperationName[];

/** Names of operations of one kind, e.g. every pushed-event subscription. */
export type HostOperationsOfKind<K extends HostCallKind> = {
  /**
   * Each name maps to itself or to never, and indexing by all names turns the result into a union
   * from which never disappears. For 'local' that leaves 'getPathForFile'.
   */
  [N in HostOperationName]: Ops[N]['kind'] extends K ? N : never;
}[HostOperationName];

/**
 * Covers both event kinds, so each name here has a signature whose first parameter is a callback,
 * which HostEventPayload relies on.
 */
export type HostEventName = HostOperationsOfKind<'removableEvent' | 'lastingEvent'>;
/**
 * Leaves out getPathForFile and platform, the two entries whose kind is local or value.
 */
export type HostMessageName = Exclude<HostOperationName, HostOperationsOfKind<'local' | 'value'>>;

/** Payload of a pushed event, from its subscription's callback. */
export type HostEventPayload<E extends HostEventName> = Parameters<Parameters<HostOperationSignatures[E]>[0]>[0];

/**
 * Gives the parameter list as a tuple, for example [slot: number] for loadBackupSlot, and an empty
 * one for platform.
 */
export type HostArgs<N extends HostOperationName> = HostOperationSignatures[N] extends (...args: infer A) => unknown
  ? A
  : [];
/**
 * The promise is unwrapped: checkPaths gives boolean[]. A direct result such as the true of
 * armDrag stays as it is, and platform gives its own type, string.
 */
export type HostAnswer<N extends HostOperationName> = HostOperationSignatures[N] extends (...args: never[]) => infer R
  ? Awaited<R>
  : HostOperationSignatures[N];

export type HostFlatSurface = HostOperationSignatures;

/**
 * Derived from the table, so a new entry there appears in its group without a change here.
 */
export type HostGroupedSurface = {
  [G in HostGroupName]: {
    /**
     * Renames each flat name to its member name and drops those of other groups by mapping them to
     * never. So fs.openDirectory gets exactly the type of selectDirectory, and setWindowSize, with
     * a null group, lands nowhere.
     */
    [N in HostOperationName as Ops[N]['group'] extends G ? NonNullable<Ops[N]['member']> : never]: HostOperationSignatures[N];
  };
};

/** The object the page reads through getHostApi. */
export type HostApi = Readonly<HostFlatSurface & { readonly [G in HostGroupName]: Readonly<HostGroupedSurface[G]> }>;

/** Group members listed as (group, member, flat name), in table order. */
export function groupedMembers(): { group: HostGroupName; member: string; flat: HostOperationName }[] {
  const out: { group: HostGroupName; member: string; flat: HostOperationName }[] = [];
  // Groups form the outer loop, so the members of one group come out together even where the table
  // has them apart, as with the app entries.
  for (const group of HOST_GROUPS) {
    for (const flat of HOST_OPERATION_NAMES) {
      // Widened from the literal types of the table to the general spec, so that member reads as a
      // string or null.
      const entry: HostOperationSpec = HOST_OPERATIONS[flat];
      // The member test drops entries without a grouped name and narrows the type to string for
      // the push.
      if (entry.group === group && entry.member) out.push({ group, member: entry.member, flat });
    }
  }
  return out;
}

/**
 * Builds both surfaces from one implementation per flat member, so a group
 * member is always the very same function as its flat twin.
 */
export function buildHostApiObject(impl: HostFlatSurface): HostApi {
  // Filled as a loose record, because the final type holds only once both surfaces are complete.
  const api: Record<string, unknown> = {};
  // Copies the members as they are now; assigning a new function to impl afterwards does not reach
  // the finished object.
  for (const name of HOST_OPERATION_NAMES) api[name] = impl[name];
  // The empty groups must exist before the next loop writes into them. Flat and group names share
  // this one object, so a flat member named like a group would be overwritten here.
  for (const group of HOST_GROUPS) api[group] = {};
  for (const { group, member, flat } of groupedMembers()) {
    (api[group] as Record<string, unknown>)[member] = impl[flat];
  }
  // Object.freeze is shallow: freezing only the outer object would still let members of a group be
  // replaced, so each group is frozen first.
  for (const group of HOST_GROUPS) Object.freeze(api[group]);
  return Object.freeze(api) as unknown as HostApi;
}

// Compile-time checks: table and signatures name the same operations.
type Exact<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
/**
 * If a name is in only one of the two, Exact becomes false and this assignment of true no longer
 * compiles. The tuple brackets in Exact compare the unions as a whole and not name by name.
 */
const tableMatchesSignatures: Exact<HostOperationName, keyof HostOperationSignatures> = true;
// Counts as a use of the constant, which exists only for its type.
void tableMatchesSignatures;
