// Stock downloads on the page: the folder, a fresh signed address for every
// attempt of the host's resumable transfer, registration of the finished
// file with its stock origin, and the per-asset state the stock view shows.
// A signed address is handed from the backend to the host and nowhere else:
// it is never logged, shown or kept.
import type { HostApi } from '../types/hostContract';
import type { StockDownloadRequest, StockDownloadResult, StockProgress } from '../types/hostRecords';
import type { StockSource } from '../types/media';
import { createChangeListeners, type Listener } from '../utils/changeListeners';
import { getHostApi } from '../utils/hostApi';
import type { FunctionAnswer } from './backendAdapter';
import { callDownloadFunction } from './stockBackend';
import type { StockAsset } from './stockCatalog';

/**
 * The first four repeat error words of the backend; server covers its other errors and malformed
 * answers. unsafe_dest, too_large and busy are host reasons kept as they are, and io takes the
 * host's remaining ones. stalled comes from the renewal loop, and cancelled can come from the
 * host, the page or a closed folder picker.
 */
export type StockFailureKind =
  | 'login_required'
  | 'rate_limited'
  | 'not_found'
  | 'no_file'
  | 'server'
  | 'offline'
  | 'cancelled'
  | 'stalled'
  | 'unsafe_dest'
  | 'too_large'
  | 'busy'
  | 'io';

export interface StockFailure {
  kind: StockFailureKind;
  message: string;
}

export const STOCK_DOWNLOAD_MESSAGES = {
  loginRequired: '로그인하면 받을 수 있습니다.',
  dailyLimitReached: (limit: number) => `오늘 받을 수 있는 ${limit}개를 다 쓰셨습니다. 내일 다시 받을 수 있습니다.`,
  dailyLimit: '오늘 받을 수 있는 개수를 다 쓰셨습니다. 내일 다시 받을 수 있습니다.',
  rateLimited: '요청이 많습니다. 잠시 후 다시 시도해 주세요.',
  notFound: '카탈로그에서 내려간 소재입니다.',
  noFile: '아직 원본이 준비되지 않은 소재입니다.',
  server: (status: number) => `서버에 문제가 있습니다. 잠시 후 다시 시도해 주세요. (HTTP ${status})`,
  badAnswer: '서버 응답이 올바르지 않습니다.',
  offline: '인터넷 연결을 확인해 주세요.',
  noFolder: '받을 폴더를 고르지 않았습니다.',
  cancelled: '취소했습니다.',
  stalled: '다운로드가 진행되지 않습니다. 잠시 후 다시 시도해 주세요.',
  transfer: '받는 중 문제가 생겼습니다.',
} as const;

/**
 * Counted from the start of a download: a cancel request after 399 ms is refused, one after 400 ms
 * is accepted.
 */
export const STOCK_CANCEL_GRACE_MS = 400;
/**
 * Flat expirations in a row that end a run. The first expiration only sets the baseline, so three
 * answers at one size are needed to reach 2.
 */
export const STOCK_MAX_STALLS = 2;
/**
 * Bounds the number of addresses one run may request, even when the partial file grows each time.
 */
export const STOCK_MAX_ATTEMPTS = 1000;
export const STOCK_NICKNAME_CAP = 200;
export const STOCK_TAG_CAP = 100;
/**
 * Counts the tags that are kept; blank and repeated ones do not use up a place.
 */
export const STOCK_TAG_COUNT_CAP = 50;
export const STOCK_DESCRIPTION_CAP = 2000;

/**
 * expiresIn is null when the answer gives no numeric lifetime. The renewal loop does not read it
 * and learns of an expiry from the host's answer.
 */
export type StockUrlResult = { ok: true; url: string; expiresIn: number | null } | { ok: false; failure: StockFailure };
export type StockRunResult = { ok: true; path: string; bytes: number } | { ok: false; failure: StockFailure };

/**
 * The return type fits the failure side of both result unions, so one helper serves the address
 * request, the loop and the whole job.
 */
const fail = (kind: StockFailureKind, message: string): { ok: false; failure: StockFailure } => ({ ok: false, failure: { kind, message } });
const cancelled = () => fail('cancelled', STOCK_DOWNLOAD_MESSAGES.cancelled);

/**
 * typeof also reports 'object' for null and arrays, so both are ruled out before a field is read.
 */
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** The failure that an error answer of the download-address function stands for, by its error word. */
export function describeStockDownloadError(status: number, body: unknown): StockFailure {
  // A body that is not a plain record, such as a string, gives no word and falls through to the
  // server failure.
  const word = isRecord(body) ? body.error : undefined;
  switch (word) {
    case 'login_required':
      return { kind: 'login_required', message: STOCK_DOWNLOAD_MESSAGES.loginRequired };
    case 'rate_limited': {
      // The cast holds because a word was found, which requires the body to have passed isRecord.
      const { scope, limit } = body as Record<string, unknown>;
      if (scope !== 'day') return { kind: 'rate_limited', message: STOCK_DOWNLOAD_MESSAGES.rateLimited };
      // The text with a figure needs a finite number above 0: 30 is printed, while 0, '30' or a
      // missing limit gives the text without a number.
      const figure = typeof limit === 'number' && Number.isFinite(limit) && limit > 0;
      return { kind: 'rate_limited', message: figure ? STOCK_DOWNLOAD_MESSAGES.dailyLimitReached(limit) : STOCK_DOWNLOAD_MESSAGES.dailyLimit };
    }
    case 'not_found':
      return { kind: 'not_found', message: STOCK_DOWNLOAD_MESSAGES.notFound };
    case 'no_file':
      return { kind: 'no_file', message: STOCK_DOWNLOAD_MESSAGES.noFile };
    default:
      return { kind: 'server', message: STOCK_DOWNLOAD_MESSAGES.server(status) };
  }
}

export type DownloadFunctionCall = (assetId: number) => Promise<FunctionAnswer>;

/** A fresh signed address for one attempt; never raises. */
export async function requestStockDownloadUrl(assetId: number, call: DownloadFunctionCall = callDownloadFunction): Promise<StockUrlResult> {
  try {
    // Awaiting inside the try turns a rejected call into the offline failure; otherwise it would
    // escape into the renewal loop, which catches nothing.
    const answer = await call(assetId);
    if (!answer.ok) {
      if (answer.kind !== 'http') return fail('offline', STOCK_DOWNLOAD_MESSAGES.offline);
      // A body that was not JSON counts as an empty one: the status alone decides nothing.
      return { ok: false, failure: describeStockDownloadError(answer.status, answer.body ?? {}) };
    }
    // An answer without a record becomes an empty one, so it fails the address check below instead
    // of raising.
    const data = isRecord(answer.data) ? answer.data : {};
    if (typeof data.url !== 'string' || !data.url.startsWith('https://')) return fail('server', STOCK_DOWNLOAD_MESSAGES.badAnswer);
    return { ok: true, url: data.url, expiresIn: typeof data.expires_in === 'number' ? data.expires_in : null };
  } catch {
    return fail('offline', STOCK_DOWNLOAD_MESSAGES.offline);
  }
}

/**
 * 'expired' is not listed because the renewal loop deals with it before it maps a reason.
 */
const KEPT_REASONS: readonly string[] = ['unsafe_dest', 'too_large', 'busy', 'cancelled'];

export function mapInvokeFailure(reason: string, message: string | null | undefined): StockFailure {
  const kind = (KEPT_REASONS.includes(reason) ? reason : 'io') as StockFailureKind;
  return { kind, message: message ? message : STOCK_DOWNLOAD_MESSAGES.transfer };
}

/**
 * requestUrl takes no argument, so the caller binds it to the same asset that is given here. Both
 * functions report expected failures as values, since the loop does not catch a rejection.
 */
export interface RenewalRun {
  asset: Pick<StockAsset, 'id' | 'title' | 'fileExt' | 'bytes'>;
  destDir: string;
  requestUrl: () => Promise<StockUrlResult>;
  invoke: (request: StockDownloadRequest) => Promise<StockDownloadResult>;
  isCancelled?: () => boolean;
}

/**
 * The transfer into one folder, asking for a new address for every attempt:
 * an expired address leads to the next attempt, which the host resumes from
 * its partial file; expirations without progress end the run.
 */
export async function downloadWithUrlRenewal(run: RenewalRun): Promise<StockRunResult> {
  const isCancelled = run.isCancelled ?? (() => false);
  // Below any real size, so the first expiration counts as progress even when nothing has been
  // saved yet.
  let lastPartial = -1;
  let stalls = 0;
  for (let attempt = 0; attempt < STOCK_MAX_ATTEMPTS; attempt++) {
    if (isCancelled()) return cancelled();
    const address = await run.requestUrl();
    if (!address.ok) return address;
    // Checked again because a cancel may arrive while the address is being fetched; the transfer
    // would otherwise still begin.
    if (isCancelled()) return cancelled();
    // Only the address differs between attempts. The folder and asset fields stay the same
    // throughout the run.
    const answer = await run.invoke({
      url: address.url,
      destDir: run.destDir,
      assetId: run.asset.id,
      title: run.asset.title,
      fileExt: run.asset.fileExt,
      expectedBytes: run.asset.bytes,
    });
    if (answer.ok) return { ok: true, path: answer.path || '', bytes: answer.bytes || 0 };
    // Expiry is the one failure that leads to another attempt; any other reason ends the run at
    // once.
    if (answer.reason !== 'expired') return { ok: false, failure: mapInvokeFailure(answer.reason, answer.message) };
    const partial = typeof answer.partialBytes === 'number' ? answer.partialBytes : 0;
    // Growth clears the count. Sizes 100, 100, 100 give 0, 1, 2 and stop, while 0, 5, 5, 9 give 0,
    // 0, 1, 0 and go on.
    if (partial > lastPartial) stalls = 0;
    else if (++stalls >= STOCK_MAX_STALLS) return fail('stalled', STOCK_DOWNLOAD_MESSAGES.stalled);
    // The baseline follows the latest size even when it shrank: after 100 and 50, a 60 counts as
    // growth.
    lastPartial = partial;
  }
  // Reached only when all attempts ended in expiry without two flat ones in a row.
  return fail('stalled', STOCK_DOWNLOAD_MESSAGES.stalled);
}

/**
 * Lowercase letters and digits without a dot: 'wav' passes, while '.wav' and 'WAV' do not.
 */
const FILE_EXT = /^[a-z0-9]{1,12}$/;
const SHA256 = /^[0-9a-f]{64}$/;

/** The library's stock origin of a downloaded asset; `bytes` is the catalogue's figure. */
export function buildStockSource(asset: Pick<StockAsset, 'id' | 'bytes' | 'sha256' | 'fileExt'>, downloadedAt: number): StockSource {
  // Optional fields are added only when they pass their check, so a bad catalogue value costs that
  // one field and not the whole origin.
  const source: StockSource = { kind: 'stock', assetId: asset.id, downloadedAt };
  // Null, 0, negative and fractional sizes are left out.
  if (typeof asset.bytes === 'number' && Number.isInteger(asset.bytes) && asset.bytes > 0) source.bytes = asset.bytes;
  if (typeof asset.sha256 === 'string' && SHA256.test(asset.sha256)) source.sha256 = asset.sha256;
  if (typeof asset.fileExt === 'string' && FILE_EXT.test(asset.fileExt)) source.fileExt = asset.fileExt;
  return source;
}

/**
 * An absent field means the catalogue had nothing usable; empty strings and empty lists are never
 * stored.
 */
export interface StockCuration {
  nickname?: string;
  tags?: string[];
  description?: string;
}

/** The catalogue's curation as library fields, trimmed and capped in UTF-16 units. */
export function stockCurationFields(asset: Pick<StockAsset, 'title' | 'tags' | 'description'>): StockCuration {
  const out: StockCuration = {};
  // Trimming first keeps leading spaces from using up the cap, and a title of spaces alone yields
  // no nickname.
  const nickname = asset.title.trim().slice(0, STOCK_NICKNAME_CAP);
  if (nickname) out.nickname = nickname;
  const tags: string[] = [];
  for (const raw of asset.tags) {
    if (tags.length >= STOCK_TAG_COUNT_CAP) break;
    const tag = raw.trim().slice(0, STOCK_TAG_CAP);
    // Repeats are found after the cut, so two tags that differ only beyond 100 units count as one.
    // Case matters: 'Rain' and 'rain' both stay.
    if (tag && !tags.includes(tag)) tags.push(tag);
  }
  if (tags.length > 0) out.tags = tags;
  const description = asset.description.trim().slice(0, STOCK_DESCRIPTION_CAP);
  if (description) out.description = description;
  return out;
}

/**
 * The job gets its folder, transfer, library and time as functions, so the order of steps can be
 * tested alone. Null, undefined and '' in settingsDir all mean that no folder is set.
 */
export interface StockDownloadJob {
  asset: StockAsset;
  settingsDir?: string | null;
  askEveryTime?: boolean;
  pickDir: () => Promise<string | null | undefined>;
  saveDir: (dir: string) => void;
  run: (destDir: string) => Promise<StockRunResult>;
  register: (path: string, source: StockSource, bytes: number) => Promise<void>;
  now: () => number;
  isCancelled?: () => boolean;
}

/** One download: the folder, the transfer, and the file's registration unless the user cancelled. */
export async function downloadStockAsset(job: StockDownloadJob): Promise<StockRunResult> {
  let dir = job.settingsDir ?? '';
  if (dir === '' || job.askEveryTime === true) {
    const picked = await job.pickDir();
    // A closed picker ends the job before anything is saved or transferred, under the cancelled
    // kind but with its own message.
    if (typeof picked !== 'string' || picked === '') return fail('cancelled', STOCK_DOWNLOAD_MESSAGES.noFolder);
    dir = picked;
    // Saved before the transfer, so the choice is kept even when the download then fails. This
    // also applies when askEveryTime brought up the picker.
    job.saveDir(dir);
  }
  const result = await job.run(dir);
  if (!result.ok) return result;
  // A cancel that came too late for the transfer still keeps the file out of the library.
  if (job.isCancelled?.()) return cancelled();
  // The time is read after the transfer, so downloadedAt marks its end. The origin holds the
  // catalogue's size, while result.bytes is the size the transfer reported. The job resolves only
  // once registration has.
  await job.register(result.path, buildStockSource(job.asset, job.now()), result.bytes);
  return result;
}

export interface StockProgressValue {
  received: number;
  total: number | null;
}

/**
 * One notice stands for all successes since the last dismissal; title and path belong to the
 * newest.
 */
export interface StockDownloadNotice {
  kind: 'done';
  count: number;
  title: string;
  path: string;
}

/**
 * Progress entries exist only for assets in downloading, whereas an error outlives its download
 * and stays until that asset starts again.
 */
export interface StockDownloadSnapshot {
  downloading: ReadonlySet<number>;
  progress: ReadonlyMap<number, StockProgressValue>;
  errors: ReadonlyMap<number, string>;
  notice: StockDownloadNotice | null;
}

/**
 * A run begins with start, and its caller goes on only when that returns true. It ends with either
 * succeed or finish; until then the asset cannot be started again.
 */
export interface StockDownloadStore {
  snapshot(): StockDownloadSnapshot;
  subscribe(listener: Listener): () => void;
  start(assetId: number, at?: number): boolean;
  setProgress(assetId: number, progress: StockProgressValue): void;
  succeed(assetId: number, saved: { title: string; path: string }): void;
  finish(assetId: number, error?: string | null): void;
  dismissNotice(): void;
  requestCancel(assetId: number, at?: number): boolean;
  isCancelled(assetId: number): boolean;
}

export function createStockDownloadStore(clock: () => number = Date.now): StockDownloadStore {
  // Serves as the set of running downloads and as the start times for the cancel grace.
  const startedAt = new Map<number, number>();
  // Kept out of the snapshot, so a cancel request notifies nobody; the running job learns of it by
  // asking isCancelled.
  const cancelRequested = new Set<number>();
  let progress: ReadonlyMap<number, StockProgressValue> = new Map();
  let errors: ReadonlyMap<number, string> = new Map();
  let notice: StockDownloadNotice | null = null;
  const { subscribe, notify } = createChangeListeners();
  // startedAt is changed in place, so its keys are copied. The two maps are replaced on every
  // change and can be shared as they are.
  const build = (): StockDownloadSnapshot => ({ downloading: new Set(startedAt.keys()), progress, errors, notice });
  let current = build();
  // The snapshot is rebuilt before the listeners run, so one that calls snapshot() sees the new
  // state. Between publishes the same object is returned.
  const publish = () => {
    current = build();
    notify();
  };
  const without = <V>(map: ReadonlyMap<number, V>, id: number): ReadonlyMap<number, V> => {
    if (!map.has(id)) return map;
    const next = new Map(map);
    next.delete(id);
    return next;
  };

  const finish = (assetId: number, error?: string | null) => {
    startedAt.delete(assetId);
    // Clearing the request here keeps an old cancel from reaching the next download of the same
    // asset.
    cancelRequested.delete(assetId);
    progress = without(progress, assetId);
    // A null, undefined or empty error adds no entry.
    if (error) errors = new Map(errors).set(assetId, error);
    publish();
  };

  return {
    snapshot: () => current,
    subscribe,
    start(assetId, at = clock()) {
      if (startedAt.has(assetId)) return false;
      startedAt.set(assetId, at);
      cancelRequested.delete(assetId);
      errors = without(errors, assetId);
      publish();
      return true;
    },
    setProgress(assetId, value) {
      // A push that arrives after the end would otherwise bring back a progress entry that nothing
      // removes until the next finish.
      if (!startedAt.has(assetId)) return;
      progress = new Map(progress).set(assetId, { received: value.received, total: value.total });
      publish();
    },
    succeed(assetId, saved) {
      const count = notice?.kind === 'done' ? notice.count + 1 : 1;
      notice = { kind: 'done', count, title: saved.title, path: saved.path };
      // The notice is set before finish publishes, so listeners see the download end and its
      // notice appear in one change.
      finish(assetId);
    },
    finish,
    dismissNotice() {
      if (!notice) return;
      notice = null;
      publish();
    },
    requestCancel(assetId, at = clock()) {
      const started = startedAt.get(assetId);
      // An asset that is not running is refused as well. With a start at 1000, a request at 1300
      // returns false and one at 1500 returns true.
      if (started === undefined || at - started < STOCK_CANCEL_GRACE_MS) return false;
      cancelRequested.add(assetId);
      return true;
    },
    isCancelled: (assetId) => cancelRequested.has(assetId),
  };
}

/** The page's one download store: downloads outlive the stock view. */
export const stockDownloadStore = createStockDownloadStore();

/** A progress subscription made once for the page's life, on the first call that finds the host. */
export function createProgressListenerOnce(store: StockDownloadStore): (api: HostApi | undefined) => void {
  let subscribed = false;
  return (api) => {
    // The flag stays false while the host or its progress hook is absent, so a later call can
    // still subscribe.
    if (subscribed || !api?.stock?.onProgress) return;
    subscribed = true;
    api.stock.onProgress((push: StockProgress) => {
      // The declared type is not relied on at run time: a push without a numeric id and received
      // count is dropped, and a total that is no number becomes null.
      if (!isRecord(push) || typeof push.assetId !== 'number' || typeof push.received !== 'number') return;
      store.setProgress(push.assetId, { received: push.received, total: typeof push.total === 'number' ? push.total : null });
    });
  };
}

/**
 * Created once at module level, so calls of ensureStockProgressListener share one flag and cannot
 * subscribe twice.
 */
const subscribeStoreOnce = createProgressListenerOnce(stockDownloadStore);

/** Feeds the host's progress pushes into the page's store; without a host it tries again at the next call. */
export function ensureStockProgressListener(api: HostApi | undefined = getHostApi()): void {
  subscribeStoreOnce(api);
}

/** The short text of a running download: a percentage below 100, or megabytes when the size is unknown. */
export function progressLabel(progress: StockProgressValue | null | undefined): string {
  if (!progress) return '…';
  // A total of null or 0 skips this line, which also avoids dividing by zero. 1 of 3 shows 33%,
  // and 1000 of 1000 still shows 99%, because the download is running until the store ends it.
  if (progress.total) return `${Math.min(99, Math.floor((progress.received / progress.total) * 100))}%`;
  return `${Math.round(progress.received / 1048576)}MB`;
}
