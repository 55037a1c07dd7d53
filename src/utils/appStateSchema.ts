// The library document's strict parser: every document passes it before it
// becomes live. All or nothing: a fresh document rebuilt field by field
// (defaults filled, unknown keys gone), or one error "path: message" at the
// first offending value. Error texts and check order are a contract: the
// salvage and stored libraries depend on them.
//
// A key holding undefined counts as absent (JSON cannot carry it).
import type {
  AppSettings,
  AppState,
  CachedCuration,
  Collection,
  ColorLabel,
  Filter,
  FilterType,
  Folder,
  GroupBy,
  MediaFile,
  MediaMetadata,
  MediaOrigin,
  MediaType,
  SmartCollection,
  SortKey,
  SortOrder,
  StockSource,
} from '../types/media';

/**
 * Written into each state built here. parseAppState also accepts a document without the key, but
 * compares with strict inequality, so 2 and the string '1' both fail as an unsupported version.
 */
export const SCHEMA_VERSION = 1;
export const MEDIA_TYPES: readonly MediaType[] = ['video', 'audio', 'image', 'other'];
export const FILTER_TYPES: readonly FilterType[] = [
  'all',
  'folder',
  'tag',
  'category',
  'fileType',
  'trash',
  'favorite',
  'collection',
];
export const SORT_KEYS: readonly SortKey[] = ['lastModified', 'name', 'type', 'rating'];
export const GROUP_BY_VALUES: readonly GroupBy[] = ['none', 'category', 'tag', 'type'];
export const VALID_COLOR_LABELS: readonly ColorLabel[] = ['Mango', 'Lavender', 'Rose', 'Chartreuse', 'Iris', 'None'];
/**
 * Serves both as the category of a file that names none and as the sole entry of a default
 * category list. The text itself is stored in documents, so changing it would leave saved files
 * under the old value.
 */
export const UNCATEGORIZED = '미분류';
/**
 * Frozen because it is shared: users take a spread copy. parseSettings fills a missing key of a
 * present settings object from its own literals, so a changed default must be changed there too.
 */
export const DEFAULT_SETTINGS: Readonly<AppSettings> = Object.freeze({ enableHoverPreview: true, enableTelemetry: true });
/**
 * Carries no g flag, so test() keeps no position between calls and the shared pattern gives the
 * same answer each time.
 */
export const SHA256_HEX_PATTERN = /^[0-9a-f]{64}$/;
/**
 * One to twelve characters without a dot: 'mp4' passes, while '.mp4', 'MP4' and the empty string
 * do not.
 */
export const FILE_EXT_PATTERN = /^[a-z0-9]{1,12}$/;

/** The folder entry every library has, which holds files outside any imported folder. */
export const ROOT_FOLDER_ID = 'root';

type Json = Record<string, unknown>;

/**
 * Holds no separate path field; the path is the part of the message before the first colon and
 * space, as failValidation writes it.
 */
export class AppStateValidationError extends Error {
  override name = 'AppStateValidationError';
}

/**
 * The declared never return type lets the compiler narrow a value after a one-line check, so
 * callers go on using it without an else branch. Without that explicit annotation the narrowing
 * would be lost.
 */
export function failValidation(path: string, message: string): never {
  throw new AppStateValidationError(`${path}: ${message}`);
}

/**
 * Proves just the container: the values stay unknown and each must be checked before use. The null
 * test is needed because typeof null is also 'object'.
 */
export function isPlainObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Trimming is for the test alone. ' a ' is not blank, and callers keep it with its spaces.
 */
function isBlank(text: string): boolean {
  return text.trim().length === 0;
}

/**
 * Number.isFinite also shuts out NaN and the infinities, which JSON would write as null. Numeric
 * text such as '5' is not converted.
 */
export function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

const NOT_A_STRING = 'must be a string';
const NOT_A_BOOLEAN = 'must be a boolean';
const NOT_A_NUMBER = 'must be a finite number';
const NOT_AN_ARRAY = 'must be an array';
const NOT_AN_OBJECT = 'must be an object';
const BLANK = 'must be a non-empty string';
const UNKNOWN_VALUE = 'has an unknown value';

/**
 * The sets are typed unknown so that unchecked input can be looked up without a cast. Lookup does
 * not coerce: a value must equal a listed string exactly, including case.
 */
const MEDIA_TYPE_SET = new Set<unknown>(MEDIA_TYPES);
const FILTER_TYPE_SET = new Set<unknown>(FILTER_TYPES);
const SORT_KEY_SET = new Set<unknown>(SORT_KEYS);
const GROUP_BY_SET = new Set<unknown>(GROUP_BY_VALUES);
const COLOR_LABEL_SET = new Set<unknown>(VALID_COLOR_LABELS);

export const isMediaType = (value: unknown): value is MediaType => MEDIA_TYPE_SET.has(value);
export const isColorLabel = (value: unknown): value is ColorLabel => COLOR_LABEL_SET.has(value);

// Fields the salvage deletes when they hold the wrong type, so that they
// take the parser's defaults.
export const REPAIR_NUMBER_FIELDS = ['size', 'lastModified', 'rating'] as const;
/**
 * Deleting works because parseMediaFile treats each of these as optional: without folderId the
 * file lands in 'root', without nickname the key stays absent. A field it requires, such as id or
 * name, must not be listed, since deleting it would just cause another error.
 */
export const REPAIR_STRING_FIELDS = [
  'nickname',
  'description',
  'thumbnailUrl',
  'previewUrl',
  'path',
  'aiContentDescription',
  'filePathKey',
  'relativePath',
  'folderId',
  'category',
] as const;
export const REPAIR_BOOLEAN_FIELDS = ['isHidden', 'isFavorite', 'permanentlyDeleted'] as const;

// Field checkers. The path is made only on failure: the parser runs over
// every file of a large library.

export function requireNonEmptyString(value: unknown, path: string): string {
  // A missing key, a wrong type and blank text share one message. The returned string is not
  // trimmed.
  if (typeof value !== 'string' || isBlank(value)) failValidation(path, BLANK);
  return value;
}

export function optionalString(value: unknown, path: string): string | undefined;
export function optionalString(value: unknown, path: string, fallback: string): string;
/**
 * The overloads promise a plain string when a fallback is given. The fallback replaces undefined
 * alone: null is a value of the wrong type and fails, and an empty string is kept.
 */
export function optionalString(value: unknown, path: string, fallback?: string): string | undefined {
  if (value === undefined) return fallback;
  if (typeof value !== 'string') failValidation(path, NOT_A_STRING);
  return value;
}

export function optionalBoolean(value: unknown, path: string): boolean | undefined {
  if (value !== undefined && typeof value !== 'boolean') failValidation(path, NOT_A_BOOLEAN);
  return value;
}

export function optionalFiniteNumber(value: unknown, path: string): number | undefined;
export function optionalFiniteNumber(value: unknown, path: string, fallback: number): number;
export function optionalFiniteNumber(value: unknown, path: string, fallback?: number): number | undefined {
  if (value === undefined) return fallback;
  if (!isFiniteNumber(value)) failValidation(path, NOT_A_NUMBER);
  return value;
}

/**
 * Builds a new array, so the live state does not share a list with the input. An absent value
 * fails here; callers that allow absence test for undefined first.
 */
export function requireStringArray(value: unknown, path: string): string[] {
  if (!Array.isArray(value)) failValidation(path, NOT_AN_ARRAY);
  const length = value.length;
  const out = new Array<string>(length);
  // An index loop also visits holes in a sparse array, which read as undefined and fail; map or
  // forEach would skip them.
  for (let j = 0; j < length; j++) {
    const item: unknown = value[j];
    if (typeof item !== 'string') failValidation(`${path}[${j}]`, NOT_A_STRING);
    out[j] = item;
  }
  return out;
}

/**
 * Returns the input array itself with its items unchecked. Callers must parse the items into a new
 * list and not write to this one.
 */
export function optionalArrayField(value: unknown, path: string): unknown[] {
  if (value === undefined) return [];
  if (!Array.isArray(value)) failValidation(path, NOT_AN_ARRAY);
  return value;
}

// JSON.parse makes "__proto__" an own key; plain assignment would not.
export function setOwn(target: Json, key: string, value: unknown): void {
  // The flags default to false in defineProperty. Without enumerable, Object.keys and
  // JSON.stringify would pass over the entry.
  if (key === '__proto__') Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
  else target[key] = value;
}

/**
 * Builds new arrays and objects on each call, so two states never share a list. The result equals
 * what parseAppState returns for { files: [] }; a default changed in one place must be changed in
 * the other.
 */
export function createInitialState(): AppState {
  return {
    schemaVersion: SCHEMA_VERSION,
    files: [],
    folders: [rootFolder()],
    tags: [],
    categories: [UNCATEGORIZED],
    smartCollections: [],
    collections: [],
    activeFilters: [],
    sortKey: 'lastModified',
    sortOrder: 'desc',
    groupBy: 'none',
    searchQuery: '',
    fileMetadataCache: {},
    settings: { ...DEFAULT_SETTINGS },
  };
}

function rootFolder(): Folder {
  return { id: ROOT_FOLDER_ID, name: 'Root', path: '' };
}

/**
 * The fields are checked in a fixed order before the result is built, so with both a bad width and
 * a bad codec the width is reported. No range is checked: zero and negative numbers pass. Null is
 * not absence and fails as a non-object.
 */
export function parseMetadata(value: unknown, path: string): MediaMetadata | undefined {
  if (value === undefined) return undefined;
  if (!isPlainObject(value)) failValidation(path, NOT_AN_OBJECT);
  const { width, height, duration, fps, codec } = value;
  if (width !== undefined && !isFiniteNumber(width)) failValidation(`${path}.width`, NOT_A_NUMBER);
  if (height !== undefined && !isFiniteNumber(height)) failValidation(`${path}.height`, NOT_A_NUMBER);
  if (duration !== undefined && !isFiniteNumber(duration)) failValidation(`${path}.duration`, NOT_A_NUMBER);
  if (fps !== undefined && !isFiniteNumber(fps)) failValidation(`${path}.fps`, NOT_A_NUMBER);
  if (codec !== undefined && typeof codec !== 'string') failValidation(`${path}.codec`, NOT_A_STRING);
  // Keys are added one by one so that an absent field leaves no key holding undefined. An empty
  // input object gives an empty result.
  const out: MediaMetadata = {};
  if (width !== undefined) out.width = width;
  if (height !== undefined) out.height = height;
  if (duration !== undefined) out.duration = duration;
  if (fps !== undefined) out.fps = fps;
  if (codec !== undefined) out.codec = codec;
  return out;
}

/**
 * 1 passes; 0, -3 and 1.5 do not.
 */
function isPositiveInteger(value: number): boolean {
  return Number.isInteger(value) && value > 0;
}

/**
 * Undefined in gives undefined out, meaning no origin was recorded. The kind decides the rest:
 * 'local' stops at once, 'stock' goes on through the field checks, and anything else, a missing
 * kind included, is an unknown value.
 */
export function parseOrigin(value: unknown, path: string): MediaOrigin | undefined {
  if (value === undefined) return undefined;
  if (!isPlainObject(value)) failValidation(path, NOT_AN_OBJECT);
  // Returns a new object, so any other keys on a local origin are dropped without being checked.
  if (value.kind === 'local') return { kind: 'local' };
  if (value.kind !== 'stock') failValidation(`${path}.kind`, UNKNOWN_VALUE);

  const assetId = optionalFiniteNumber(value.assetId, `${path}.assetId`);
  // Two messages are possible for assetId. The text '7' already failed above as not a finite
  // number; a missing id, 0 or 2.5 gets this one. For stock the id is required, although the first
  // step reads it as optional.
  if (assetId === undefined || !isPositiveInteger(assetId)) failValidation(`${path}.assetId`, 'must be a positive integer');
  const bytes = optionalFiniteNumber(value.bytes, `${path}.bytes`);
  if (bytes !== undefined && !isPositiveInteger(bytes)) failValidation(`${path}.bytes`, 'must be a positive integer');
  const sha256 = optionalString(value.sha256, `${path}.sha256`);
  if (sha256 !== undefined && !SHA256_HEX_PATTERN.test(sha256)) {
    failValidation(`${path}.sha256`, 'must be 64 lowercase hex characters');
  }
  const fileExt: unknown = value.fileExt;
  // Unlike sha256, which has one error for a non-string and another for a bad pattern, a wrong
  // type and a bad form share a single message here.
  if (fileExt !== undefined && (typeof fileExt !== 'string' || !FILE_EXT_PATTERN.test(fileExt))) {
    failValidation(`${path}.fileExt`, 'must be a bare lowercase extension');
  }
  const downloadedAt = optionalFiniteNumber(value.downloadedAt, `${path}.downloadedAt`);
  // Zero and fractions pass; just negative values are refused.
  if (downloadedAt !== undefined && downloadedAt < 0) failValidation(`${path}.downloadedAt`, 'must not be negative');

  const out: StockSource = { kind: 'stock', assetId };
  if (bytes !== undefined) out.bytes = bytes;
  if (sha256 !== undefined) out.sha256 = sha256;
  if (fileExt !== undefined) out.fileExt = fileExt;
  if (downloadedAt !== undefined) out.downloadedAt = downloadedAt;
  return out;
}

/**
 * Undefined counts as valid because parseOrigin reads it as absent, while null is invalid. The
 * fixed path 'origin' never surfaces, since the error is discarded.
 */
export function isValidOrigin(value: unknown): boolean {
  try {
    parseOrigin(value, 'origin');
    return true;
  } catch {
    return false;
  }
}

/**
 * An undefined result means either absent or invalid. A caller that must tell the two apart needs
 * isValidOrigin as well.
 */
export function tryParseOrigin(value: unknown): MediaOrigin | undefined {
  try {
    return parseOrigin(value, 'origin');
  } catch {
    return undefined;
  }
}

const filePath = (index: number, key: string) => `files[${index}].${key}`;

/**
 * Copies the peaks by index so that holes are seen. An undefined peak gets 'is required' and any
 * other bad one the number message: [0.5, null] in file 3 fails at files[3].waveformPeaks[1] with
 * 'must be a finite number'.
 */
function parseWaveformPeaks(value: unknown, index: number): number[] | undefined {
  if (value === undefined) return undefined;
  if (!Array.isArray(value)) failValidation(filePath(index, 'waveformPeaks'), NOT_AN_ARRAY);
  const length = value.length;
  const out = new Array<number>(length);
  for (let j = 0; j < length; j++) {
    const peak: unknown = value[j];
    if (!isFiniteNumber(peak)) {
      failValidation(`${filePath(index, 'waveformPeaks')}[${j}]`, peak === undefined ? 'is required' : NOT_A_NUMBER);
    }
    out[j] = peak;
  }
  return out;
}

/**
 * This and its two siblings take an index and a key instead of a finished path, so that for a good
 * field no path text is built.
 */
function fileString(value: unknown, index: number, key: string): string | undefined {
  if (value !== undefined && typeof value !== 'string') failValidation(filePath(index, key), NOT_A_STRING);
  return value;
}

function fileBoolean(value: unknown, index: number, key: string): boolean | undefined {
  if (value !== undefined && typeof value !== 'boolean') failValidation(filePath(index, key), NOT_A_BOOLEAN);
  return value;
}

function fileNumber(value: unknown, index: number, key: string): number | undefined {
  if (value !== undefined && !isFiniteNumber(value)) failValidation(filePath(index, key), NOT_A_NUMBER);
  return value;
}

/**
 * Reads in one order and writes in another, and both matter. The reading order decides which fault
 * is reported: with a bad rating and a bad colorLabel, colorLabel wins because it is read first.
 * The writing order fixes the key order of the result and so of its JSON text. Moving a line in
 * either half changes output.
 */
export function parseMediaFile(raw: unknown, index: number): MediaFile {
  if (!isPlainObject(raw)) failValidation(`files[${index}]`, NOT_AN_OBJECT);
  const id: unknown = raw.id;
  if (typeof id !== 'string' || isBlank(id)) failValidation(filePath(index, 'id'), BLANK);
  const name: unknown = raw.name;
  if (typeof name !== 'string' || isBlank(name)) failValidation(filePath(index, 'name'), BLANK);
  const type: unknown = raw.type;
  // There is no default type: a missing one fails like an unknown one.
  if (!isMediaType(type)) failValidation(filePath(index, 'type'), 'must be video, audio, image, or other');
  // Required on a file, even if empty. At the top level and in a cache entry an absent tags list
  // is accepted.
  const tags = requireStringArray(raw.tags, filePath(index, 'tags'));
  const thumbnailUrl = fileString(raw.thumbnailUrl, index, 'thumbnailUrl');
  const waveformPeaks = parseWaveformPeaks(raw.waveformPeaks, index);
  const colorLabel: unknown = raw.colorLabel;
  // 'None' is itself a listed label and is kept; an absent label leaves the key out, and null
  // fails.
  if (colorLabel !== undefined && !isColorLabel(colorLabel)) failValidation(filePath(index, 'colorLabel'), UNKNOWN_VALUE);

  const nickname = fileString(raw.nickname, index, 'nickname');
  const size = fileNumber(raw.size, index, 'size');
  const previewUrl = fileString(raw.previewUrl, index, 'previewUrl');
  const description = fileString(raw.description, index, 'description');
  const folderId = fileString(raw.folderId, index, 'folderId');
  const category = fileString(raw.category, index, 'category');
  const lastModified = fileNumber(raw.lastModified, index, 'lastModified');
  const relativePath = fileString(raw.relativePath, index, 'relativePath');
  const path = fileString(raw.path, index, 'path');
  const isHidden = fileBoolean(raw.isHidden, index, 'isHidden');
  const isFavorite = fileBoolean(raw.isFavorite, index, 'isFavorite');
  const rating = fileNumber(raw.rating, index, 'rating');
  const aiContentDescription = fileString(raw.aiContentDescription, index, 'aiContentDescription');
  const permanentlyDeleted = fileBoolean(raw.permanentlyDeleted, index, 'permanentlyDeleted');
  const filePathKey = fileString(raw.filePathKey, index, 'filePathKey');
  // parseMetadata would return undefined for an absent value anyway; testing first avoids building
  // the path for files without metadata. The same goes for origin.
  const metadata = raw.metadata === undefined ? undefined : parseMetadata(raw.metadata, filePath(index, 'metadata'));
  const origin = raw.origin === undefined ? undefined : parseOrigin(raw.origin, filePath(index, 'origin'));
  const originId = fileString(raw.originId, index, 'originId');

  // Keys in document order; absent optional keys stay absent. A blob
  // address names memory of one page session and is never kept.
  const out = { id, name } as MediaFile;
  if (nickname !== undefined) out.nickname = nickname;
  // A null size has already failed, so the fallback stands in for undefined alone and a stored 0
  // is unchanged.
  out.size = size ?? 0;
  // A dropped thumbnail address leaves the key out, whereas previewUrl is always present and falls
  // back to an empty string.
  if (thumbnailUrl !== undefined && !thumbnailUrl.startsWith('blob:')) out.thumbnailUrl = thumbnailUrl;
  out.type = type as MediaType;
  out.previewUrl = previewUrl === undefined || previewUrl.startsWith('blob:') ? '' : previewUrl;
  // Set to null whatever the input held under this key; the input's value is neither read nor
  // checked.
  out.file = null;
  out.description = description ?? '';
  out.tags = tags;
  // The folder id is not looked up in the folder list, so a file may name a folder the document
  // does not contain.
  out.folderId = folderId ?? ROOT_FOLDER_ID;
  out.category = category ?? UNCATEGORIZED;
  out.lastModified = lastModified ?? 0;
  // Just an absent path takes the name, so a file named 'a.mp4' gets 'a.mp4'. An empty string in
  // the document stays empty.
  out.relativePath = relativePath ?? name;
  if (path !== undefined) out.path = path;
  if (isHidden !== undefined) out.isHidden = isHidden;
  if (isFavorite !== undefined) out.isFavorite = isFavorite;
  if (rating !== undefined) out.rating = rating;
  if (aiContentDescription !== undefined) out.aiContentDescription = aiContentDescription;
  if (waveformPeaks !== undefined) out.waveformPeaks = waveformPeaks;
  if (permanentlyDeleted !== undefined) out.permanentlyDeleted = permanentlyDeleted;
  if (filePathKey !== undefined) out.filePathKey = filePathKey;
  if (colorLabel !== undefined) out.colorLabel = colorLabel as ColorLabel;
  if (metadata !== undefined) out.metadata = metadata;
  if (origin !== undefined) out.origin = origin;
  if (originId !== undefined) out.originId = originId;
  return out;
}

/**
 * Checks one folder by itself. Whether its parentId exists, or whether two folders share an id, is
 * not looked at here or in parseFolderList.
 */
export function parseFolder(raw: unknown, index: number): Folder {
  const at = `folders[${index}]`;
  if (!isPlainObject(raw)) failValidation(at, NOT_AN_OBJECT);
  const id = requireNonEmptyString(raw.id, `${at}.id`);
  const name = requireNonEmptyString(raw.name, `${at}.name`);
  const path = optionalString(raw.path, `${at}.path`, '');
  const out: Folder = { id, name, path };
  // A folder without a parent omits the key. Null, which collections accept, fails here, as does
  // blank text.
  if (raw.parentId !== undefined) out.parentId = requireNonEmptyString(raw.parentId, `${at}.parentId`);
  return out;
}

/**
 * The id key must be present: null is allowed, but a missing id is undefined and fails. Any string
 * passes, without a check that it refers to something.
 */
export function parseFilter(raw: unknown, path: string): Filter {
  if (!isPlainObject(raw)) failValidation(path, NOT_AN_OBJECT);
  const type: unknown = raw.type;
  if (!FILTER_TYPE_SET.has(type)) failValidation(`${path}.type`, UNKNOWN_VALUE);
  const id: unknown = raw.id;
  if (id !== null && typeof id !== 'string') failValidation(`${path}.id`, 'must be a string or null');
  return { type: type as FilterType, id };
}

export function parseSmartCollection(raw: unknown, index: number): SmartCollection {
  const at = `smartCollections[${index}]`;
  if (!isPlainObject(raw)) failValidation(at, NOT_AN_OBJECT);
  const rawFilters = optionalArrayField(raw.filters, `${at}.filters`);
  // Filters are parsed before id and name, so an entry with a bad filter and a blank name reports
  // the filter, with both indexes in its path.
  const filters = rawFilters.map((filter, j) => parseFilter(filter, `${at}.filters[${j}]`));
  const id = requireNonEmptyString(raw.id, `${at}.id`);
  const name = requireNonEmptyString(raw.name, `${at}.name`);
  const searchQuery = optionalString(raw.searchQuery, `${at}.searchQuery`, '');
  return { id, name, filters, searchQuery };
}

/**
 * Reduces the accepted member forms to one text id: 'a' stays 'a', 42 becomes '42', { id: 'a' }
 * gives 'a' and { assetId: 7 } gives '7'. assetId is consulted just when id is undefined or null,
 * so { id: true, assetId: 7 } yields undefined and the caller fails it.
 */
function memberIdOf(item: unknown): string | undefined {
  if (typeof item === 'string') return item;
  if (typeof item === 'number') return String(item);
  if (typeof item === 'object' && item !== null) {
    const record = item as Json;
    const ref = record.id === undefined || record.id === null ? record.assetId : record.id;
    if (typeof ref === 'string') return ref;
    if (typeof ref === 'number') return String(ref);
  }
  return undefined;
}

/**
 * Keeps first-seen order and drops repeats after conversion to text: [3, '3', { id: 'a' }] becomes
 * ['3', 'a']. Repeats are no error, but an item without a usable id fails the whole list.
 */
export function parseCollectionFileIds(value: unknown, path: string): string[] {
  if (!Array.isArray(value)) failValidation(path, NOT_AN_ARRAY);
  const seen = new Set<string>();
  const out: string[] = [];
  value.forEach((item: unknown, j) => {
    const id = memberIdOf(item);
    if (id === undefined) failValidation(`${path}[${j}]`, 'must contain a file id');
    if (isBlank(id)) failValidation(`${path}[${j}]`, 'must contain a non-empty file id');
    if (!seen.has(id)) {
      seen.add(id);
      out.push(id);
    }
  });
  return out;
}

/**
 * Collections treat null like a missing key when choosing between the older and newer names; most
 * other fields here reject null.
 */
const isUnset = (value: unknown) => value === undefined || value === null;

/** One collection as read, before the parent repair and the duplicate check. */
export function parseCollectionRecord(raw: unknown, index: number, fileIds: ReadonlySet<string>): Collection {
  const at = `collections[${index}]`;
  if (!isPlainObject(raw)) failValidation(at, NOT_AN_OBJECT);
  // Older libraries wrote uuid, items and parent_uuid.
  const id = requireNonEmptyString(isUnset(raw.id) ? raw.uuid : raw.id, `${at}.id`);
  let members: string[];
  // A present fileIds always wins, and items is then not read. The tests differ on purpose of
  // outcome: null under fileIds fails as not an array, while null under items gives an empty
  // collection.
  if (raw.fileIds !== undefined) members = parseCollectionFileIds(raw.fileIds, `${at}.fileIds`);
  else members = isUnset(raw.items) ? [] : parseCollectionFileIds(raw.items, `${at}.items`);
  // Ids with no matching file are dropped without an error, but malformed members have already
  // failed above. With files {a}, the list ['a', 'x'] becomes ['a'].
  members = members.filter((member) => fileIds.has(member));
  // An empty parentId counts as set, so parent_uuid is not tried; the return below then turns it
  // into null. A bad value is reported under parentId even if it came from parent_uuid.
  const parent: unknown = !isUnset(raw.parentId) ? raw.parentId : !isUnset(raw.parent_uuid) ? raw.parent_uuid : null;
  if (parent !== null && typeof parent !== 'string') failValidation(`${at}.parentId`, 'must be a string or null');
  const name = requireNonEmptyString(raw.name, `${at}.name`);
  return { id, name, fileIds: members, parentId: parent === '' ? null : parent };
}

/**
 * A collection whose parent chain (as read) loops or reaches an id that is
 * no collection of the list becomes top-level; the others keep their parent.
 */
export function repairCollectionParents(collections: Collection[]): Collection[] {
  // Taken from the list as read and not updated during the repair, so the outcome does not depend
  // on the order of the collections. Ids must be unique, or a later entry would replace an earlier
  // one's parent; both callers here ensure that.
  const parentOf = new Map<string, string | null>();
  for (const collection of collections) parentOf.set(collection.id, collection.parentId);
  return collections.map((collection) => {
    if (collection.parentId === null) return collection;
    // Starts with the collection's own id, so a collection that is its own parent is caught on the
    // first step. With A under B, B under A and C under A, the walk from C goes A, B, A and stops
    // at the repeat: all three become top-level.
    const met = new Set<string>([collection.id]);
    let current: string | null = collection.parentId;
    while (current !== null) {
      // Makes a copy, leaving the input object as it was. The met test is also what ends the walk
      // on a loop.
      if (met.has(current) || !parentOf.has(current)) return { ...collection, parentId: null };
      met.add(current);
      current = parentOf.get(current) ?? null;
    }
    return collection;
  });
}

export function parseCollections(list: unknown[], fileIds: ReadonlySet<string>): Collection[] {
  // Each record is parsed before ids are compared, so a malformed last entry is reported ahead of
  // a duplicate among the first two. The parent repair comes last because it relies on unique ids.
  const parsed = list.map((raw, i) => parseCollectionRecord(raw, i, fileIds));
  const ids = new Set<string>();
  for (const collection of parsed) {
    if (ids.has(collection.id)) failValidation('collections', `contains duplicate id ${collection.id}`);
    ids.add(collection.id);
  }
  return repairCollectionParents(parsed);
}

/**
 * Copies one optional text field and leaves the key out if absent. Any string passes, for
 * colorLabel too: the label list is not consulted here.
 */
function cacheString(target: CachedCuration, raw: Json, key: 'category' | 'description' | 'aiContentDescription' | 'nickname' | 'colorLabel', path: string) {
  const value = optionalString(raw[key], `${path}.${key}`);
  if (value !== undefined) target[key] = value;
}

/**
 * Every field is optional, so an empty object is a valid entry. The statement order sets both the
 * first error reported and the key order of the result.
 */
export function parseCachedCuration(raw: unknown, path: string): CachedCuration {
  if (!isPlainObject(raw)) failValidation(path, NOT_AN_OBJECT);
  const out: CachedCuration = {};
  cacheString(out, raw, 'category', path);
  if (raw.tags !== undefined) out.tags = requireStringArray(raw.tags, `${path}.tags`);
  cacheString(out, raw, 'description', path);
  const isFavorite = optionalBoolean(raw.isFavorite, `${path}.isFavorite`);
  if (isFavorite !== undefined) out.isFavorite = isFavorite;
  const rating = optionalFiniteNumber(raw.rating, `${path}.rating`);
  if (rating !== undefined) out.rating = rating;
  cacheString(out, raw, 'aiContentDescription', path);
  cacheString(out, raw, 'nickname', path);
  cacheString(out, raw, 'colorLabel', path);
  if (raw.collectionIds !== undefined) out.collectionIds = requireStringArray(raw.collectionIds, `${path}.collectionIds`);
  const size = optionalFiniteNumber(raw.size, `${path}.size`);
  if (size !== undefined) out.size = size;
  return out;
}

/**
 * The key goes in unescaped: a bad rating under 'a.mp4' is reported at
 * fileMetadataCache.a.mp4.rating, so the path cannot simply be split at its dots.
 */
export function cacheEntryPath(key: string): string {
  return `fileMetadataCache.${key}`;
}

export function parseMetadataCache(value: unknown): Record<string, CachedCuration> {
  const out: Record<string, CachedCuration> = {};
  if (value === undefined) return out;
  if (!isPlainObject(value)) failValidation('fileMetadataCache', NOT_AN_OBJECT);
  // setOwn keeps an entry whose key is '__proto__' as ordinary data; plain assignment would set
  // the prototype of the result and lose the entry.
  for (const key of Object.keys(value)) setOwn(out, key, parseCachedCuration(value[key], cacheEntryPath(key)));
  return out;
}

export function parseSettings(value: unknown): AppSettings {
  if (value === undefined) return { ...DEFAULT_SETTINGS };
  if (!isPlainObject(value)) failValidation('settings', NOT_AN_OBJECT);
  const hoverAudioVolume = optionalFiniteNumber(value.hoverAudioVolume, 'settings.hoverAudioVolume');
  // Both ends are allowed. A volume of 0 is kept, because the later test is for undefined and not
  // for a falsy value.
  if (hoverAudioVolume !== undefined && (hoverAudioVolume < 0 || hoverAudioVolume > 1)) {
    failValidation('settings.hoverAudioVolume', 'must be between 0 and 1');
  }
  const enableHoverPreview = optionalBoolean(value.enableHoverPreview, 'settings.enableHoverPreview');
  const enableHoverAudio = optionalBoolean(value.enableHoverAudio, 'settings.enableHoverAudio');
  const enableTelemetry = optionalBoolean(value.enableTelemetry, 'settings.enableTelemetry');
  const stockDownloadDir = optionalString(value.stockDownloadDir, 'settings.stockDownloadDir');
  const stockAskDirEveryTime = optionalBoolean(value.stockAskDirEveryTime, 'settings.stockAskDirEveryTime');

  // These assignments fix the key order of the result. Only the preview and telemetry switches
  // have defaults; the other settings stay absent when not given.
  const out = { enableHoverPreview: enableHoverPreview ?? true } as AppSettings;
  if (enableHoverAudio !== undefined) out.enableHoverAudio = enableHoverAudio;
  if (hoverAudioVolume !== undefined) out.hoverAudioVolume = hoverAudioVolume;
  out.enableTelemetry = enableTelemetry ?? true;
  if (stockDownloadDir !== undefined) out.stockDownloadDir = stockDownloadDir;
  if (stockAskDirEveryTime !== undefined) out.stockAskDirEveryTime = stockAskDirEveryTime;
  return out;
}

/**
 * The fallback is a function so that each parse gets its own new list instead of sharing one
 * between states.
 */
function parseStringList(value: unknown, key: string, fallback: () => string[]): string[] {
  return value === undefined ? fallback() : requireStringArray(value, key);
}

/**
 * The cast to T holds just as long as the caller passes a set whose members are all values of T.
 * Null is not absence and fails as a value outside the set.
 */
function checkEnum<T>(value: unknown, allowed: ReadonlySet<unknown>, key: string, message: string, fallback: T): T {
  if (value === undefined) return fallback;
  if (!allowed.has(value)) failValidation(key, message);
  return value as T;
}

const SORT_ORDER_SET = new Set<unknown>(['asc', 'desc']);
const parseSortKey = (value: unknown) => checkEnum<SortKey>(value, SORT_KEY_SET, 'sortKey', UNKNOWN_VALUE, 'lastModified');
const parseSortOrder = (value: unknown) => checkEnum<SortOrder>(value, SORT_ORDER_SET, 'sortOrder', 'must be asc or desc', 'desc');
const parseGroupBy = (value: unknown) => checkEnum<GroupBy>(value, GROUP_BY_SET, 'groupBy', UNKNOWN_VALUE, 'none');
const parseFolderList = (list: unknown[]) => list.map((folder, i) => parseFolder(folder, i));
const parseSmartCollectionList = (list: unknown[]) => list.map((entry, i) => parseSmartCollection(entry, i));
/**
 * Takes the position separately so that one filter can be checked alone and still report its place
 * in the list, as in activeFilters[2].type.
 */
export const parseActiveFilterAt = (raw: unknown, index: number) => parseFilter(raw, `activeFilters[${index}]`);
const parseActiveFilters = (list: unknown[]) => list.map((filter, i) => parseActiveFilterAt(filter, i));
const parseSearchQuery = (value: unknown) => optionalString(value, 'searchQuery', '');

/** The parsed files and the set of their ids; ids must be unique. */
export function parseFileList(files: unknown[]): { files: MediaFile[]; ids: Set<string> } {
  const length = files.length;
  const parsed = new Array<MediaFile>(length);
  for (let i = 0; i < length; i++) parsed[i] = parseMediaFile(files[i], i);
  // Runs after every file has parsed, so a malformed file at index 9 is reported ahead of a
  // duplicate id at index 1. The finished set is what parseCollections uses to drop members
  // without a file.
  const ids = new Set<string>();
  for (let i = 0; i < length; i++) {
    const id = parsed[i].id;
    if (ids.has(id)) failValidation('files', `contains duplicate id ${id}`);
    ids.add(id);
  }
  return { files: parsed, ids };
}

/** Top-level keys after `files`, in the order the salvage tries them. */
export const SALVAGE_KEY_ORDER = [
  'folders',
  'tags',
  'categories',
  'smartCollections',
  'collections',
  'activeFilters',
  'fileMetadataCache',
  'settings',
  'sortKey',
  'sortOrder',
  'groupBy',
  'searchQuery',
] as const;
/**
 * Derived from the list, so a key added there widens this type. checkTopLevelKey then needs a case
 * for it, since a switch without one would quietly accept any value.
 */
export type SalvageKey = (typeof SALVAGE_KEY_ORDER)[number];

/**
 * Checks one present top-level key as the strict parse would, next to
 * files that already parsed. Raises the same error the whole parse would
 * raise for it.
 */
export function checkTopLevelKey(key: SalvageKey, value: unknown, fileIds: ReadonlySet<string>): void {
  // The parsed results are thrown away; returning normally is the sign that the value is good.
  switch (key) {
    case 'folders':
      parseFolderList(optionalArrayField(value, key));
      return;
    case 'tags':
    case 'categories':
      // Undefined fails here although the whole parse would fill in a default, so a caller must
      // skip absent keys.
      requireStringArray(value, key);
      return;
    case 'smartCollections':
      parseSmartCollectionList(optionalArrayField(value, key));
      return;
    case 'collections':
      // The file ids affect just which members are kept in the discarded result; no error depends
      // on them.
      parseCollections(optionalArrayField(value, key), fileIds);
      return;
    case 'activeFilters':
      parseActiveFilters(optionalArrayField(value, key));
      return;
    case 'fileMetadataCache':
      parseMetadataCache(value);
      return;
    case 'settings':
      parseSettings(value);
      return;
    case 'sortKey':
      parseSortKey(value);
      return;
    case 'sortOrder':
      parseSortOrder(value);
      return;
    case 'groupBy':
      parseGroupBy(value);
      return;
    case 'searchQuery':
      parseSearchQuery(value);
      return;
  }
}

/**
 * Only files is required; { files: [] } is a complete document. The files are parsed first because
 * the collections need their ids.
 */
export function parseAppState(value: unknown): AppState {
  if (!isPlainObject(value)) failValidation('state', NOT_AN_OBJECT);
  const version: unknown = value.schemaVersion;
  if (version !== undefined && version !== SCHEMA_VERSION) failValidation('schemaVersion', `unsupported version ${String(version)}`);
  if (!Array.isArray(value.files)) failValidation('files', 'must exist and be an array');
  const { files, ids } = parseFileList(value.files);

  // Shapes first, then contents, so the first fault reported is the same
  // however the document was put together.
  const rawFolders = value.folders === undefined ? undefined : optionalArrayField(value.folders, 'folders');
  // A list of strings is checked completely in this first pass, as are the three enum values
  // below. A bad sortKey is therefore reported before a bad folders[0].id, though
  // SALVAGE_KEY_ORDER puts folders first.
  const tags = parseStringList(value.tags, 'tags', () => []);
  const categories = parseStringList(value.categories, 'categories', () => [UNCATEGORIZED]);
  const rawSmartCollections = optionalArrayField(value.smartCollections, 'smartCollections');
  const rawCollections = optionalArrayField(value.collections, 'collections');
  const rawActiveFilters = optionalArrayField(value.activeFilters, 'activeFilters');
  const sortKey = parseSortKey(value.sortKey);
  const sortOrder = parseSortOrder(value.sortOrder);
  const groupBy = parseGroupBy(value.groupBy);

  // The root folder is supplied just when the key is absent. A present list is taken as it is, so
  // an empty one stays empty.
  const folders = rawFolders === undefined ? [rootFolder()] : parseFolderList(rawFolders);
  const smartCollections = parseSmartCollectionList(rawSmartCollections);
  const collections = parseCollections(rawCollections, ids);
  const activeFilters = parseActiveFilters(rawActiveFilters);
  const searchQuery = parseSearchQuery(value.searchQuery);
  const fileMetadataCache = parseMetadataCache(value.fileMetadataCache);
  const settings = parseSettings(value.settings);

  return {
    schemaVersion: SCHEMA_VERSION,
    files,
    folders,
    tags,
    categories,
    smartCollections,
    collections,
    activeFilters,
    sortKey,
    sortOrder,
    groupBy,
    searchQuery,
    fileMetadataCache,
    settings,
  };
}

/**
 * Testing success narrows the type: data can be read on one side alone and error on the other.
 */
export type ParseResult = { success: true; data: AppState } | { success: false; error: string };

/**
 * Something thrown that is not an Error, or an Error with an empty message, gets the general text,
 * so a failed result never has an empty error.
 */
export function errorText(error: unknown): string {
  return error instanceof Error && error.message ? error.message : 'Invalid application state';
}

/**
 * Catches whatever is thrown, not just AppStateValidationError, and reports its message as the
 * reason.
 */
export function safeParseAppState(value: unknown): ParseResult {
  try {
    return { success: true, data: parseAppState(value) };
  } catch (error) {
    return { success: false, error: errorText(error) };
  }
}

/**
 * Looks for the first real array: a null or non-array fileIds falls through to items, where the
 * strict parser would fail. An empty fileIds still wins over a filled items.
 */
function memberIdsOf(record: Json): unknown[] {
  if (Array.isArray(record.fileIds)) return record.fileIds;
  if (Array.isArray(record.items)) return record.items;
  return [];
}

/**
 * Wider than memberIdOf: an id of any type inside an object is turned into text, so { id: true }
 * gives 'true'. An empty id is not replaced by assetId; the caller skips the empty text.
 */
function lenientMemberId(item: unknown): string | undefined {
  if (typeof item === 'string' || typeof item === 'number') return String(item);
  if (typeof item === 'object' && item !== null) {
    const record = item as Json;
    const ref = record.id ?? record.assetId;
    return ref === undefined || ref === null ? undefined : String(ref);
  }
  return undefined;
}

/**
 * Tests for the empty string alone, so text made of spaces passes, unlike with isBlank.
 */
const nonEmptyText = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** Lenient collections for loading and package merges: never fails. */
export function normalizeCollections(value: unknown): Collection[] {
  if (!Array.isArray(value)) return [];
  const taken = new Set<string>();
  const out: Collection[] = [];
  for (const raw of value) {
    if (!isPlainObject(raw)) continue;
    const rawId = raw.id ?? raw.uuid;
    const id = rawId === undefined || rawId === null ? '' : String(rawId);
    // The first collection with an id is kept and later ones are skipped, where parseCollections
    // would fail. Ids are compared as text, so 12 and '12' collide.
    if (id === '' || taken.has(id)) continue;
    taken.add(id);
    const fileIds: string[] = [];
    const members = new Set<string>();
    for (const item of memberIdsOf(raw)) {
      const member = lenientMemberId(item);
      // Also skips the words 'undefined' and 'null', which is what a missing id looks like once
      // turned into text. [1, '1', 'null'] becomes ['1'].
      if (!member || member === 'undefined' || member === 'null' || members.has(member)) continue;
      members.add(member);
      fileIds.push(member);
    }
    // An empty or non-text parentId falls through to parent_uuid, whereas the strict reader stops
    // at an empty one. A numeric parent is not converted and counts as none.
    const parentId = nonEmptyText(raw.parentId) ? raw.parentId : nonEmptyText(raw.parent_uuid) ? raw.parent_uuid : null;
    // A missing name becomes empty text, which parseCollectionRecord would refuse. Members are not
    // compared with any file list, so ids without a file remain.
    out.push({ id, name: typeof raw.name === 'string' ? raw.name : '', fileIds, parentId });
  }
  // The ids are unique by now, as the repair requires, and skipped entries are no longer in the
  // list, so a child of one becomes top-level.
  return repairCollectionParents(out);
}
