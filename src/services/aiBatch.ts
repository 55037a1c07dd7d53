// The batch AI fill over a selection: which files it takes, and the runner
// that keeps a few requests in flight, applies each reply as it arrives and
// stops on the user's request or when the usage limit is reached.
import type { MediaFile } from '../types/media';
import type { MediaAction } from '../utils/mediaReducer';
import { getDisplayImageUrl } from '../utils/pathUtils';
import type { PreparedAiMedia } from './aiMedia';
import {
  aiResultChanges,
  buildAiRequest,
  prepareAiMedia,
  requestAiMetadata,
  AI_FAILED_MESSAGE,
  type AiMetadataReply,
  type AiMetadataRequest,
} from './aiMetadata';

export type AiFillMode = 'text' | 'rich';

/** Requests in flight at once: content-based ones fetch and carry media, so fewer. */
export const AI_WORKERS: Readonly<Record<AiFillMode, number>> = { rich: 3, text: 6 };
export const BATCH_FAILURES_SHOWN = 8;

export interface AiTargetSelection {
  targets: MediaFile[];
  skippedFilled: number;
  richCount: number;
  fallbackCount: number;
}

export interface BatchAiProgress {
  done: number;
  total: number;
  currentName: string;
}

export interface BatchAiFailure {
  id: string;
  name: string;
  error: string;
}

export interface BatchAiResult {
  okIds: string[];
  failed: BatchAiFailure[];
  skippedFilled: number;
  canceled: boolean;
  stoppedEarly: boolean;
}

/** A nickname and at least one tag: the user (or an earlier fill) has curated the file. */
export function isCurationFilled(file: Pick<MediaFile, 'nickname' | 'tags'>): boolean {
  return Boolean(file.nickname) && Array.isArray(file.tags) && file.tags.length > 0;
}

/** Whether a content-based request would have an address to read media from. */
export function hasAiMedia(file: Pick<MediaFile, 'type' | 'name' | 'thumbnailUrl' | 'previewUrl' | 'path'>): boolean {
  if (file.type === 'image' || file.type === 'video') return getDisplayImageUrl(file) !== '';
  if (file.type === 'audio') return Boolean(file.previewUrl) || getDisplayImageUrl(file) !== '';
  return false;
}

export function selectAiTargets(files: readonly MediaFile[], mode: AiFillMode, skipFilled: boolean): AiTargetSelection {
  const targets = skipFilled ? files.filter((file) => !isCurationFilled(file)) : [...files];
  const richCount = mode === 'rich' ? targets.filter(hasAiMedia).length : 0;
  return {
    targets,
    skippedFilled: files.length - targets.length,
    richCount,
    fallbackCount: mode === 'rich' ? targets.length - richCount : 0,
  };
}

const USAGE_LIMIT_WORDS = ['부족', '한도', 'insufficient', 'daily'];

/** The function's words for an exhausted usage limit. */
export function isUsageLimitMessage(text: string): boolean {
  const lower = text.toLowerCase();
  return USAGE_LIMIT_WORDS.some((word) => lower.includes(word));
}

export function aiWorkerCount(mode: AiFillMode, targets: number): number {
  return Math.min(AI_WORKERS[mode], Math.max(targets, 1));
}

export function displayNameOf(file: Pick<MediaFile, 'nickname' | 'name'>): string {
  return file.nickname || file.name;
}

export function failureText(error: unknown): string {
  const text = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return text || AI_FAILED_MESSAGE;
}

/** The request and media preparation the runner uses; the panels pass the page's own. */
export interface AiFillServices {
  request(request: AiMetadataRequest): Promise<AiMetadataReply>;
  prepareMedia(file: MediaFile, imageSrc: string): Promise<PreparedAiMedia | undefined>;
}

export const PAGE_AI_FILL_SERVICES: AiFillServices = {
  request: (request) => requestAiMetadata(request),
  prepareMedia: prepareAiMedia,
};

export interface BatchAiRun {
  files: readonly MediaFile[];
  mode: AiFillMode;
  skipFilled: boolean;
  dispatch: (action: MediaAction) => void;
  onProgress: (progress: BatchAiProgress) => void;
  shouldCancel: () => boolean;
}

export async function runBatchAiFill(run: BatchAiRun, services: AiFillServices = PAGE_AI_FILL_SERVICES): Promise<BatchAiResult> {
  const { mode, dispatch, onProgress, shouldCancel } = run;
  const { targets, skippedFilled } = selectAiTargets(run.files, mode, run.skipFilled);
  const total = targets.length;
  const okIds: string[] = [];
  const failed: BatchAiFailure[] = [];
  let next = 0;
  let finished = 0;
  let stop = false;
  let canceled = false;

  const work = async (file: MediaFile) => {
    try {
      const media = mode === 'rich' ? await services.prepareMedia(file, getDisplayImageUrl(file)) : undefined;
      const reply = await services.request(buildAiRequest(file, { media }));
      dispatch({ type: 'APPLY_AI_RESULT', payload: { id: file.id, changes: aiResultChanges(reply) } });
      okIds.push(file.id);
    } catch (error) {
      const text = failureText(error);
      failed.push({ id: file.id, name: displayNameOf(file), error: text });
      if (isUsageLimitMessage(text)) stop = true;
    }
    finished += 1;
  };

  const worker = async () => {
    for (;;) {
      if (stop) return;
      if (shouldCancel()) {
        canceled = true;
        stop = true;
        return;
      }
      const index = next;
      if (index >= total) return;
      next += 1;
      const file = targets[index];
      onProgress({ done: finished, total, currentName: displayNameOf(file) });
      await work(file);
    }
  };

  await Promise.all(Array.from({ length: aiWorkerCount(mode, total) }, worker));
  onProgress({ done: okIds.length + failed.length, total, currentName: '' });
  return { okIds, failed, skippedFilled, canceled, stoppedEarly: stop };
}
