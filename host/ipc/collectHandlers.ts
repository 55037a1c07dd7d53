// The collect operations of the page: the two pickers, the package export as
// one cancellable job per id, its cancel, the read-only package scan behind
// the path gate, and revealing a finished package folder. Every request is
// untrusted and rebuilt (collectRequest); every operation answers a value.
import { randomUUID } from 'node:crypto';
import { existsSync, readdirSync, statSync } from 'node:fs';
import * as fsp from 'node:fs/promises';
import path from 'node:path';
import type { CollectExportResult, CollectProgress, PackageScanResult } from '../../src/types/hostRecords';
import type { NativePicker } from '../platform/nativePicker';
import { createTaskPool, type TaskPool } from '../platform/taskPool';
import { isSafeUserPath, isSystemProtectedPath } from '../security';
import {
  exportPackage as runExportPackage,
  sanitizeSegment,
  scanPackage as runScanPackage,
  type ExportOptions,
  type ExportProgress,
} from '../services/collectService';
import type { SystemShell } from '../services/systemShell';
import { PATH_CAP, resolveExportAssets, sanitizeCollections } from './collectRequest';
import { JsonText } from './jsonText';
import type { HostInterfaceRegistry, PageSender } from './registry';
import { isRequestRecord, takePath, takeText, thrownMessage } from './requestValues';

/**
 * Least gap in milliseconds between two progress events of one job. Reports inside the gap are
 * dropped, not queued, unless done has reached total.
 */
export const PROGRESS_THROTTLE_MS = 120;
/** Package scans at a time; the rest wait, so a page cannot start threads without bound. */
export const PACKAGE_SCAN_POOL_SIZE = 2;
/**
 * Export and cancel read the id under this same cap, so an overlong id is shortened alike and
 * still finds its job.
 */
export const JOB_ID_CAP = 128;
export const DEFAULT_PACKAGE_NAME = 'BRAMLO 패키지';

export const TARGET_REFUSED_MESSAGE = '이 폴더에는 만들 수 없습니다. 다른 위치를 선택해 주세요.';
export const TARGET_MISSING_MESSAGE = '선택한 폴더를 찾을 수 없습니다.';
export const CANCELLED_MESSAGE = '취소했습니다.';
export const NOTHING_ACCEPTED_MESSAGE = '내보낼 수 있는 파일이 없습니다(경로 누락 또는 원본 오프라인).';
/**
 * Follows the quoted folder name, so the answer names the folder that has to be cleared or
 * avoided.
 */
export const FOLDER_NOT_EMPTY_SUFFIX = '폴더가 이미 있고 비어있지 않습니다. 다른 이름을 쓰거나 폴더를 정리해 주세요.';
export const NO_SPACE_MESSAGE = '대상 드라이브의 여유 공간이 부족합니다.';
export const JOB_RUNNING_MESSAGE = '같은 작업이 이미 진행 중입니다.';
export const FOLDER_IN_USE_MESSAGE = '이 폴더로 이미 내보내는 중입니다. 끝난 뒤 다시 시도해 주세요.';
export const NO_SCAN_PATH_MESSAGE = '경로가 없습니다.';
export const SCAN_REFUSED_MESSAGE = '이 위치는 읽을 수 없습니다. 다른 폴더를 선택해 주세요.';

export const TARGET_PICKER = { title: '패키지를 만들 폴더 선택', acceptLabel: '여기에 만들기' } as const;
export const PACKAGE_PICKER = { title: 'BRAMLO 패키지 폴더 선택', acceptLabel: '가져오기' } as const;

export interface CollectFileSystem {
  exists(p: string): boolean;
  isDirectory(p: string): boolean;
  /** Entry names of a folder, hidden ones included; throws when it cannot be listed. */
  list(p: string): string[];
  /** Free bytes for unprivileged users; throws when the statistics cannot be read. */
  freeBytes(p: string): Promise<number>;
  mkdir(p: string): Promise<unknown>;
}

export const nodeCollectFileSystem: CollectFileSystem = {
  exists: (p) => existsSync(p),
  isDirectory: (p) => {
    // statSync throws for a missing path, which counts here as not being a directory.
    try {
      return statSync(p).isDirectory();
    } catch {
      return false;
    }
  },
  list: (p) => readdirSync(p),
  freeBytes: async (p) => {
    const stats = await fsp.statfs(p);
    // Available blocks times block size: 1000 blocks of 4096 bytes give 4096000.
    return stats.bavail * stats.bsize;
  },
  // With recursive an existing folder is no error, which runExport needs because it accepts a
  // package folder that is already there but empty.
  mkdir: (p) => fsp.mkdir(p, { recursive: true }),
};

export interface CollectHandlersDeps {
  picker: NativePicker;
  shell: Pick<SystemShell, 'openPath'>;
  appVersion: string;
  gate?: { isSafeUserPath(p: unknown): boolean; isSystemProtectedPath(p: unknown): boolean };
  fs?: CollectFileSystem;
  exportPackage?: (opts: ExportOptions) => ReturnType<typeof runExportPackage>;
  scanPackage?: (target: string) => Promise<unknown>;
  scanPool?: TaskPool;
  now?: () => number;
  newLineageId?: () => string;
  yieldToLoop?: () => Promise<void>;
  log?: { error(...values: unknown[]): void };
}

/**
 * One running export. A cancel only sets the flag, and the work stops where it next asks
 * isCancelled. packageDir holds the folderKey form, which on Windows and macOS is lowercased, so
 * use it for comparison and not as the path to write to.
 */
interface Job {
  cancelled: boolean;
  packageDir: string;
}

export interface CollectJobs {
  readonly size: number;
  has(id: string): boolean;
}

/** A request that arrived in chunks; text that is no JSON reads as no request. */
function parseJsonText(text: JsonText): unknown {
  // The chunks are joined before decoding, because a multi-byte character such as a Hangul
  // syllable may be split between two of them.
  try {
    return JSON.parse(Buffer.concat(text.chunks).toString('utf8'));
  } catch {
    return null;
  }
}

/** Installs the collect operations; answers the job table so tests can watch it empty. */
export function register(registry: HostInterfaceRegistry, deps: CollectHandlersDeps): CollectJobs {
  const gate = deps.gate ?? { isSafeUserPath, isSystemProtectedPath };
  const fs = deps.fs ?? nodeCollectFileSystem;
  const doExport = deps.exportPackage ?? runExportPackage;
  const scanOne = deps.scanPackage ?? ((target: string) => runScanPackage(target));
  // Created once per register call, so the limit covers all scan requests of this registration
  // together and not each request alone.
  const scanPool = deps.scanPool ?? createTaskPool(PACKAGE_SCAN_POOL_SIZE);
  const doScan = (target: string) => scanPool.run(() => scanOne(target));
  const now = deps.now ?? Date.now;
  const newLineageId = deps.newLineageId ?? randomUUID;
  const log = deps.log ?? console;
  // Keyed by job id. An entry lives from its reservation in runExport until the finally block of
  // that same call.
  const jobs = new Map<string, Job>();
  // Windows and macOS name one folder in any letter case.
  const folderKey = (dir: string) => (process.platform === 'linux' ? path.resolve(dir) : path.resolve(dir).toLowerCase());

  // A pick that returns no entries becomes null, and of several entries only the first counts.
  const pickFolder = async (labels: { title: string; acceptLabel: string }) =>
    (await deps.picker.pick({ mode: 'directory', ...labels }))[0] ?? null;
  registry.handle('collectPickTarget', () => pickFolder(TARGET_PICKER));
  registry.handle('collectPickPackage', () => pickFolder(PACKAGE_PICKER));

  // Each export gets its own closure and its own lastPush, so one job's events do not hold back
  // another's.
  function progressPusher(sender: PageSender, jobId: string) {
    let lastPush = 0;
    return (progress: ExportProgress) => {
      const at = now();
      // After a push at 1000 ms, a report at 1100 is dropped and one at 1120 goes out. The last
      // report, where done equals total, skips the wait so the page does not stay short of the
      // end.
      if (progress.done < progress.total && at - lastPush < PROGRESS_THROTTLE_MS) return;
      lastPush = at;
      // A page that is gone gets no event, but the export itself is not cancelled here.
      if (!sender.isAlive()) return;
      const event: CollectProgress = { jobId, ...progress };
      sender.push('onCollectProgress', event);
    };
  }

  // Runs one export in a fixed order: check the target, reserve the job id and folder, rebuild the
  // assets, check the folder and the free space, and only then create the folder. A refusal before
  // mkdir therefore leaves nothing new on the disk. Expected refusals are returned as values,
  // while unexpected errors are thrown to the collectExport handler.
  async function runExport(request: Record<string, unknown>, sender: PageSender, jobId: string): Promise<CollectExportResult> {
    const targetDir = takePath(request.targetDir, PATH_CAP);
    if (!targetDir || gate.isSystemProtectedPath(targetDir)) return { ok: false, error: TARGET_REFUSED_MESSAGE };
    if (!fs.exists(targetDir)) return { ok: false, error: TARGET_MISSING_MESSAGE };

    const folderName = sanitizeSegment(takeText(request.name, 120) || DEFAULT_PACKAGE_NAME);
    const packageDir = path.join(targetDir, folderName);
    // There is no await from this check to jobs.set, so two requests cannot both pass and reserve
    // the same id or folder. Keep any asynchronous step out of this stretch.
    if (jobs.has(jobId)) return { ok: false, error: JOB_RUNNING_MESSAGE };
    const key = folderKey(packageDir);
    // Covers different job ids aimed at one folder. On Windows, 'Pack' and 'pack' give the same
    // key, so the second request is refused while the first runs.
    if ([...jobs.values()].some((job) => job.packageDir === key)) return { ok: false, error: FOLDER_IN_USE_MESSAGE };
    const job: Job = { cancelled: false, packageDir: key };
    jobs.set(jobId, job);
    try {
      const curationOnly = request.curationOnly === true;
      // The same function goes to the asset check and to the export service, so one flag reaches
      // both phases.
      const isCancelled = () => jobs.get(jobId)?.cancelled === true;
      const resolved = await resolveExportAssets(request.assets, {
        curationOnly,
        isSafeUserPath: gate.isSafeUserPath,
        isCancelled,
        yieldToLoop: deps.yieldToLoop,
      });
      if (resolved.cancelled) return { ok: false, cancelled: true, error: CANCELLED_MESSAGE };
      const { assets, offline, truncated } = resolved;
      // The two counts go back with the refusal, so the page can tell rejected entries from ones
      // past the limit.
      if (assets.length === 0) return { ok: false, error: NOTHING_ACCEPTED_MESSAGE, offline, truncated };
      // Runs after the assets are settled, because collections may refer only to ids that were
      // accepted.
      const collections = sanitizeCollections(request.collections, new Set(assets.map((asset) => asset.id)));

      // An existing folder is fine as long as it is empty. Hidden entries count too, so a single
      // dot file is enough to refuse it.
      if (fs.exists(packageDir)) {
        let entries: string[];
        try {
          entries = fs.list(packageDir);
        } catch (error) {
          throw new Error(`'${folderName}' ${thrownMessage(error)}`);
        }
        if (entries.length > 0) return { ok: false, error: `'${folderName}' ${FOLDER_NOT_EMPTY_SUFFIX}` };
      }

      // Adds up the sizes stated in the request. Assets of 300 and 700 bytes need 1000, and
      // exactly 1000 free is refused because the test below is <=. A curation-only export counts
      // as 0, so only a drive with nothing free fails.
      const needBytes = curationOnly ? 0 : assets.reduce((sum, asset) => sum + asset.size, 0);
      // Asks about the parent, since the package folder may not exist yet. When the statistics
      // cannot be read, the value is null and the space check is skipped.
      const freeBytes = await fs.freeBytes(targetDir).catch(() => null);
      if (freeBytes !== null && freeBytes <= needBytes) return { ok: false, error: NO_SPACE_MESSAGE, needBytes, freeBytes };

      await fs.mkdir(packageDir);
      // The package is marked full only if the page asked for that and no entry was lost. One
      // offline asset makes it partial.
      const scope = request.scope === 'full' && offline === 0 && truncated === 0 ? 'full' : 'partial';
      const result = await doExport({
        targetDir: packageDir,
        name: takeText(request.name, 200),
        assets,
        collections,
        appVersion: deps.appVersion,
        includeOriginalPath: request.includeOriginalPath !== false,
        includeWaveforms: request.includeWaveforms !== false,
        packageMeta: { lineageId: newLineageId(), generation: 1, scope },
        curationOnly,
        isCancelled,
        onProgress: progressPusher(sender, jobId),
      });
      // folderName is the sanitized name, which may differ from the one the page sent.
      return { ...result, offline, truncated, folderName };
    } finally {
      // Runs on every way out, including refusals and throws, so the id and folder become free
      // again. The identity test keeps a call from deleting an entry that is not its own.
      if (jobs.get(jobId) === job) jobs.delete(jobId);
    }
  }

  registry.handle('collectExport', async ([given], sender) => {
    const raw = given instanceof JsonText ? parseJsonText(given) : given;
    // Anything that is not a record becomes an empty request, which runExport then refuses for its
    // missing target.
    const request = isRequestRecord(raw) ? raw : {};
    const jobId = takeText(request.jobId, JOB_ID_CAP) || `job-${now()}`;
    try {
      // The await matters: without it a rejection would pass this catch and reach the registry
      // instead of becoming an error answer.
      return await runExport(request, sender, jobId);
    } catch (error) {
      log.error('[collect] export failed:', thrownMessage(error));
      return { ok: false, error: thrownMessage(error) };
    }
  });

  registry.handle('collectCancel', ([id]) => {
    const job = jobs.get(takeText(id, JOB_ID_CAP));
    if (!job) return { ok: false };
    // ok means that the flag was set, not that the export has stopped. The job stays in the table
    // until its own call ends.
    job.cancelled = true;
    return { ok: true };
  });

  registry.handle('collectScan', async ([raw]): Promise<PackageScanResult> => {
    const target = takePath(raw, PATH_CAP);
    if (target === '') return { ok: false, error: NO_SCAN_PATH_MESSAGE };
    // takePath tells two failures apart: an empty string is a missing path, answered above, while
    // null is a value it refuses, such as one over the cap.
    if (target === null || !gate.isSafeUserPath(target)) return { ok: false, error: SCAN_REFUSED_MESSAGE };
    try {
      return (await doScan(target)) as PackageScanResult;
    } catch (error) {
      return { ok: false, error: thrownMessage(error) };
    }
  });

  registry.handle('collectReveal', async ([raw]) => {
    const folder = takePath(raw, PATH_CAP);
    // Folders only: a package's reveal must never run a file.
    if (!folder || !gate.isSafeUserPath(folder) || !fs.isDirectory(folder)) return { ok: false };
    // Not awaited, so the answer does not depend on the shell. A failed opening shows up only in
    // the log.
    void deps.shell.openPath(folder).catch((error: unknown) => log.error('[collect] reveal failed:', thrownMessage(error)));
    return { ok: true };
  });

  return {
    // A getter, so each read gives the current count and not the one at registration.
    get size() {
      return jobs.size;
    },
    has: (id) => jobs.has(id),
  };
}
