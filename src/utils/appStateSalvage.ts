// Salvage of a library document that fails the strict parse, and the
// classification of whatever the host answered to a library load. The
// salvage repairs field by field, drops what it cannot repair, lists every
// repair as a Korean line, and never invents records.
import type { AppState } from '../types/media';
import type { CorruptLibraryMarker } from '../types/hostRecords';
import {
  REPAIR_BOOLEAN_FIELDS,
  REPAIR_NUMBER_FIELDS,
  REPAIR_STRING_FIELDS,
  SALVAGE_KEY_ORDER,
  cacheEntryPath,
  checkTopLevelKey,
  errorText,
  isColorLabel,
  isFiniteNumber,
  isMediaType,
  isPlainObject,
  parseActiveFilterAt,
  parseAppState,
  parseCachedCuration,
  parseCollectionRecord,
  parseFolder,
  parseMediaFile,
  isValidOrigin,
  parseSmartCollection,
  safeParseAppState,
  setOwn,
  type SalvageKey,
} from './appStateSchema';

type Json = Record<string, unknown>;

const DROPPED = '복구 불가로 제외';
const DUPLICATE_ID = '중복 id 제외';
const FIELDS_REPAIRED = '손상 필드 보정';
const NAME_FROM_PATH = '빈 이름을 경로에서 복구';
const TOP_LEVEL_DEFAULTS = '최상위 필드 복구 불가로 기본값 사용';
const UNNAMED = '(이름 없음)';

/**
 * Only an undefined detail leaves out the brackets; an empty string would still print them.
 * repairLine('files[3]', DUPLICATE_ID, 'f1') gives "files[3]: 중복 id 제외 (f1)".
 */
const repairLine = (path: string, words: string, detail?: string) =>
  detail === undefined ? `${path}: ${words}` : `${path}: ${words} (${detail})`;

export type SalvageResult =
  | { success: true; data: AppState; repairs: string[] }
  | { success: false; error: string };

/**
 * A salvaged outcome carries the strict parse's error next to the repair lines, so a caller can
 * show both why the document was refused and what was changed to load it.
 */
export type LibraryLoadOutcome =
  | { kind: 'first-run' }
  | { kind: 'valid'; data: AppState }
  | { kind: 'salvaged'; data: AppState; repairs: string[]; error: string }
  | { kind: 'invalid'; error: string };

const isBlankOrNotText = (value: unknown) => typeof value !== 'string' || value.trim() === '';

/**
 * Builds the result from the five known keys instead of deleting from a copy, so an unknown key
 * vanishes without setting changed. For example { width: '1', height: 2, bitrate: 5 } gives {
 * height: 2 } with changed true, because of width alone.
 */
function repairMetadata(value: Json): { metadata: Json; changed: boolean } {
  const metadata: Json = {};
  let changed = false;
  for (const key of ['width', 'height', 'duration', 'fps'] as const) {
    if (value[key] === undefined) continue;
    if (isFiniteNumber(value[key])) metadata[key] = value[key];
    else changed = true;
  }
  if (value.codec !== undefined) {
    if (typeof value.codec === 'string') metadata.codec = value.codec;
    else changed = true;
  }
  return { metadata, changed };
}

/** A repaired shallow copy of one file record; a non-object comes back untouched. */
export function repairFileRecord(raw: unknown): { record: unknown; changed: boolean } {
  if (!isPlainObject(raw)) return { record: raw, changed: false };
  // Every repair below assigns to or deletes from this copy and replaces lists instead of editing
  // them, so the raw document stays as it was read.
  const record: Json = { ...raw };
  let changed = false;
  const drop = (key: string) => {
    delete record[key];
    changed = true;
  };

  // Absent fields are left absent, while null counts as damage: size: null is deleted and the
  // record is marked changed.
  for (const key of REPAIR_NUMBER_FIELDS) if (record[key] !== undefined && !isFiniteNumber(record[key])) drop(key);
  for (const key of REPAIR_STRING_FIELDS) if (record[key] !== undefined && typeof record[key] !== 'string') drop(key);
  for (const key of REPAIR_BOOLEAN_FIELDS) if (record[key] !== undefined && typeof record[key] !== 'boolean') drop(key);

  if (record.metadata !== undefined) {
    if (isPlainObject(record.metadata)) {
      const repaired = repairMetadata(record.metadata);
      record.metadata = repaired.metadata;
      if (repaired.changed) changed = true;
    } else {
      drop('metadata');
    }
  }

  // Tags are the one list the strict parse requires on a file, so a missing one becomes an empty
  // list and counts as a repair. In a damaged list only the entries that are not text go: ['a', 1]
  // becomes ['a'].
  if (!Array.isArray(record.tags)) {
    record.tags = [];
    changed = true;
  } else if (!record.tags.every((tag) => typeof tag === 'string')) {
    record.tags = record.tags.filter((tag) => typeof tag === 'string');
    changed = true;
  }

  if (!isMediaType(record.type)) {
    record.type = 'other';
    changed = true;
  }

  if (isBlankOrNotText(record.name)) {
    const relativePath = record.relativePath;
    // Takes the part after the last slash: 'a/b/clip.mov' gives 'clip.mov', while 'a/b/' leaves an
    // empty text and falls through to the placeholder name. No step in this function makes up an
    // id, so a record without a usable one still fails the parse that follows.
    const fromPath = typeof relativePath === 'string' ? (relativePath.split('/').pop() ?? '').trim() : '';
    record.name = fromPath || UNNAMED;
    changed = true;
  }

  const peaks = record.waveformPeaks;
  // One bad peak costs the whole waveform, unlike tags, since removing a single sample would shift
  // those after it.
  if (peaks !== undefined && !(Array.isArray(peaks) && peaks.every(isFiniteNumber))) drop('waveformPeaks');
  if (record.colorLabel !== undefined && !isColorLabel(record.colorLabel)) drop('colorLabel');
  if (record.origin !== undefined && !isValidOrigin(record.origin)) drop('origin');

  return { record, changed };
}

function lastPathSegment(path: unknown): string | undefined {
  if (typeof path !== 'string') return undefined;
  // Splits on both kinds of slash and skips blank parts, so 'C:\\media\\clips\\' gives 'clips'. A
  // path of slashes only gives undefined, and the folder then keeps its blank name.
  const segments = path.split(/[/\\]/).filter((segment) => segment.trim() !== '');
  return segments.length > 0 ? segments[segments.length - 1] : undefined;
}

/** Kept folders (raw, as read), the ids of dropped ones and the repair lines. */
export function salvageFolders(list: unknown[]): { folders: unknown[]; droppedIds: Set<string>; repairs: string[] } {
  const kept: unknown[] = [];
  const droppedIds = new Set<string>();
  const repairs: string[] = [];
  list.forEach((element, i) => {
    let folder = element;
    if (isPlainObject(element) && isBlankOrNotText(element.name)) {
      const name = lastPathSegment(element.path);
      if (name !== undefined) {
        folder = { ...element, name };
        // Noted before the parse, so a folder that gets a name here but fails on another field
        // leaves two lines: this one and the drop.
        repairs.push(repairLine(`folders[${i}]`, NAME_FROM_PATH, name));
      }
    }
    try {
      // The parse serves only as a check. Its result is discarded and the raw folder kept, because
      // the strict parse of the reassembled document rebuilds it later.
      parseFolder(folder, i);
      kept.push(folder);
    } catch (error) {
      if (isPlainObject(element) && typeof element.id === 'string') droppedIds.add(element.id);
      repairs.push(repairLine(`folders[${i}]`, DROPPED, errorText(error)));
    }
  });
  // Needs a second pass, since a child may stand before the parent that gets dropped. With b
  // (parent a) listed ahead of a broken a, b is kept first and loses its parentId here. Children
  // of a dropped folder move to the top level and are not dropped themselves.
  const folders = kept.map((folder) => {
    const record = folder as Json;
    if (typeof record.parentId !== 'string' || !droppedIds.has(record.parentId)) return folder;
    const { parentId: _dropped, ...topLevel } = record;
    return topLevel;
  });
  return { folders, droppedIds, repairs };
}

/**
 * Turns a throwing check into a value: undefined means it passed, a text is the reason it failed.
 * Callers compare with undefined instead of testing for truth.
 */
function tryCheck(check: () => void): string | undefined {
  try {
    check();
    return undefined;
  } catch (error) {
    return errorText(error);
  }
}

// Lists whose failing elements are dropped one by one rather than as a whole.
type ElementSalvage = (elements: unknown[], fileIds: ReadonlySet<string>, repairs: string[]) => unknown[];

function keepPassing(key: SalvageKey, check: (element: unknown, i: number) => void): ElementSalvage {
  return (elements, _fileIds, repairs) =>
    elements.filter((element, i) => {
      // filter passes the index in the original list, so a repair line names the position in the
      // damaged document even after earlier elements were dropped.
      const failure = tryCheck(() => check(element, i));
      if (failure !== undefined) repairs.push(repairLine(`${key}[${i}]`, DROPPED, failure));
      return failure === undefined;
    });
}

// The first collection of an id wins, as for files.
const salvageCollections: ElementSalvage = (elements, fileIds, repairs) => {
  const seen = new Set<string>();
  return elements.filter((element, i) => {
    let id: string;
    try {
      // The id is taken from the parsed record and not from the raw element, so two spellings of
      // the same id are compared in their final form.
      id = parseCollectionRecord(element, i, fileIds).id;
    } catch (error) {
      repairs.push(repairLine(`collections[${i}]`, DROPPED, errorText(error)));
      return false;
    }
    if (seen.has(id)) {
      repairs.push(repairLine(`collections[${i}]`, DUPLICATE_ID, id));
      return false;
    }
    // Recorded only once the element has parsed, so a broken collection does not block a later
    // intact one with the same id.
    seen.add(id);
    return true;
  });
};

/**
 * A list key without an entry here, such as tags, is dropped whole when its check fails. Folders
 * are missing because they are salvaged before the top-level keys are walked.
 */
const ELEMENT_SALVAGE: Partial<Record<SalvageKey, ElementSalvage>> = {
  smartCollections: keepPassing('smartCollections', parseSmartCollection),
  collections: salvageCollections,
  activeFilters: keepPassing('activeFilters', parseActiveFilterAt),
};

function salvageMetadataCache(cache: Json, repairs: string[]): Json {
  const kept: Json = {};
  for (const key of Object.keys(cache)) {
    const failure = tryCheck(() => parseCachedCuration(cache[key], cacheEntryPath(key)));
    // A plain assignment to a key named __proto__ would replace the prototype of kept instead of
    // adding an entry, hence setOwn.
    if (failure === undefined) setOwn(kept, key, cache[key]);
    else repairs.push(repairLine(cacheEntryPath(key), DROPPED, failure));
  }
  return kept;
}

/**
 * The value a top-level key keeps in the reassembled document, or undefined
 * when it is dropped. Lists named by their elements lose only the failing
 * elements; a value of the wrong shape is dropped whole.
 */
function salvageTopLevelKey(key: SalvageKey, value: unknown, fileIds: ReadonlySet<string>, repairs: string[]): unknown {
  // A value that passes as a whole is returned unchanged and leaves no repair line; the
  // per-element work below runs only after a failure.
  if (tryCheck(() => checkTopLevelKey(key, value, fileIds)) === undefined) return value;
  const byElement = ELEMENT_SALVAGE[key];
  if (byElement && Array.isArray(value)) return byElement(value, fileIds, repairs);
  if (key === 'fileMetadataCache' && isPlainObject(value)) return salvageMetadataCache(value, repairs);
  repairs.push(repairLine(key, DROPPED));
  return undefined;
}

function salvageAfterStrictFailure(value: unknown, strictError: string): SalvageResult {
  // Without an array of files there is nothing to build on, so the strict error goes back
  // unchanged.
  if (!isPlainObject(value) || !Array.isArray(value.files)) return { success: false, error: strictError };
  const repairs: string[] = [];

  const keptFiles: Json[] = [];
  const fileIds = new Set<string>();
  value.files.forEach((raw, i) => {
    const { record, changed } = repairFileRecord(raw);
    let id: string;
    try {
      id = parseMediaFile(record, i).id;
    } catch (error) {
      repairs.push(repairLine(`files[${i}]`, DROPPED, errorText(error)));
      return;
    }
    // The duplicate test comes after the parse, so the first readable record of an id wins, not
    // simply the first one listed.
    if (fileIds.has(id)) {
      repairs.push(repairLine(`files[${i}]`, DUPLICATE_ID, id));
      return;
    }
    fileIds.add(id);
    // Reported only for files that are kept; a record that was repaired and then dropped shows
    // just its drop line.
    if (changed) repairs.push(repairLine(`files[${i}]`, FIELDS_REPAIRED, id));
    keptFiles.push(record as Json);
  });

  let folders: unknown = value.folders;
  if (Array.isArray(folders)) {
    const salvaged = salvageFolders(folders);
    if (salvaged.repairs.length > 0) {
      repairs.push(...salvaged.repairs);
      folders = salvaged.folders;
      for (let i = 0; i < keptFiles.length; i++) {
        const folderId = keptFiles[i].folderId;
        // A file in a dropped folder would point at an id that is gone, so it moves to 'root'.
        // Dropping a folder also adds a repair line, so this loop is never skipped when droppedIds
        // has entries.
        if (typeof folderId === 'string' && salvaged.droppedIds.has(folderId)) keptFiles[i] = { ...keptFiles[i], folderId: 'root' };
      }
    }
  }

  // schemaVersion is never carried over: a salvaged document is version 1.
  const reassembled: Json = { files: keptFiles };
  // fileIds is complete by now and holds kept files only, which the collection checks rely on.
  // Folders come from the salvaged list, the other keys from the raw document.
  for (const key of SALVAGE_KEY_ORDER) {
    const raw = key === 'folders' ? folders : value[key];
    if (raw === undefined) continue;
    const kept = salvageTopLevelKey(key, raw, fileIds, repairs);
    if (kept !== undefined) reassembled[key] = kept;
  }

  // The parts passed one by one, yet the whole is parsed again before it is returned. If that
  // fails, the files are tried alone and the parser's defaults fill the rest, with the second
  // error noted in the repairs.
  const parsed = safeParseAppState(reassembled);
  if (parsed.success) return { success: true, data: parsed.data, repairs };
  const filesOnly = safeParseAppState({ files: keptFiles });
  if (!filesOnly.success) return { success: false, error: strictError };
  repairs.push(`${TOP_LEVEL_DEFAULTS} (${parsed.error})`);
  return { success: true, data: filesOnly.data, repairs };
}

export function salvageAppState(value: unknown): SalvageResult {
  const strict = safeParseAppState(value);
  if (strict.success) return { success: true, data: strict.data, repairs: [] };
  return salvageAfterStrictFailure(value, strict.error);
}

/** Salvage for a value already known to fail the strict parse with `strictError`. */
export function salvageFailedAppState(value: unknown, strictError: string): SalvageResult {
  return salvageAfterStrictFailure(value, strictError);
}

function isCorruptMarker(answer: unknown): answer is CorruptLibraryMarker {
  return isPlainObject(answer) && answer.__libraryCorrupt === true;
}

export function corruptLibraryMessage(marker: { quarantinedPath?: unknown }): string {
  return typeof marker.quarantinedPath === 'string'
    ? `라이브러리 파일이 손상됐습니다. 손상본을 ${marker.quarantinedPath} 에 보관했습니다.`
    : '라이브러리 파일이 손상됐습니다.';
}

/** Turns the host's answer to loadLibrary into one of the four load outcomes. */
export function classifyLibraryLoad(answer: unknown): LibraryLoadOutcome {
  // Only null means that no library exists yet; undefined goes on to the parse. The corrupt marker
  // is tested before the parse so that the quarantine path reaches the error text.
  if (answer === null) return { kind: 'first-run' };
  if (isCorruptMarker(answer)) return { kind: 'invalid', error: corruptLibraryMessage(answer) };
  let strictError: string;
  try {
    return { kind: 'valid', data: parseAppState(answer) };
  } catch (error) {
    strictError = errorText(error);
  }
  // Starts from the error just caught, so the failed strict parse is not run a second time. That
  // error is returned in both remaining outcomes.
  const salvaged = salvageAfterStrictFailure(answer, strictError);
  if (salvaged.success) return { kind: 'salvaged', data: salvaged.data, repairs: salvaged.repairs, error: strictError };
  return { kind: 'invalid', error: strictError };
}
