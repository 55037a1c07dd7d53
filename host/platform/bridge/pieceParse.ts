// A large JSON answer parsed a group at a time, never joined into one string:
// the join alone costs a fresh copy of the whole text. Fits a document whose
// first array member holds most of it (a library: `{"schemaVersion":1,
// "files":[...]`). That array's elements are cut where one object ends and
// the next begins with the first element's first key (`},{"id":`), each
// group parsed as an array of its own, and the rest of the document parsed
// with the last elements. Whatever does not fit is joined and parsed as
// before. Pure: the bridge bundle includes this file.
import { randomHex } from './bulkTransfer';

/** Texts shorter than this (in UTF-16 code units) are joined and parsed at once. */
export const GROUPED_PARSE_MIN_CHARS = 8 << 20;

/** Failed groups allowed before the whole text is parsed instead; a failure costs one group's parse. */
const MAX_FAILED_GROUPS = 8;

// An object whose members before the array are plain keys with plain scalar values.
const HEAD = /^\{(?:"[A-Za-z_$][\w$]*":(?:-?\d+|"[^"\\]*"|true|false|null),)*"([A-Za-z_$][\w$]*)":\[/;
const FIRST_KEY = /^\{"[A-Za-z_$][\w$]*":/;

interface Place {
  piece: number;
  at: number;
}

/** The value of the text the pieces make, the same as JSON.parse of them joined. */
export function parsePieces(pieces: readonly string[], minChars = GROUPED_PARSE_MIN_CHARS): unknown {
  let length = 0;
  for (const piece of pieces) length += piece.length;
  const grouped = length >= minChars ? parseByGroups(pieces) : undefined;
  return grouped === undefined ? JSON.parse(pieces.join('')) : grouped;
}

/** The text from one place to the other (or to the end). */
function span(pieces: readonly string[], from: Place, to?: Place): string {
  const end = to ?? { piece: pieces.length - 1, at: pieces[pieces.length - 1].length };
  if (from.piece === end.piece) return pieces[from.piece].slice(from.at, end.at);
  let text = pieces[from.piece].slice(from.at);
  for (let k = from.piece + 1; k < end.piece; k++) text += pieces[k];
  return text + pieces[end.piece].slice(0, end.at);
}

/**
 * The grouped parse, or undefined when the text does not fit it. A group
 * parses only if it is a run of whole elements: a cut inside a string, or
 * inside an element, leaves the group before it unfinished, which JSON.parse
 * refuses; that group then runs on to the next cut. So once every group and
 * the rest have parsed, the whole text is valid and the elements are those
 * of its array, in order.
 */
export function parseByGroups(pieces: readonly string[]): unknown {
  const head = pieces.length > 1 ? HEAD.exec(pieces[0]) : null;
  if (!head) return undefined;
  const [prefix, key] = head;
  // Elements are told apart from objects inside them by the first element's first key.
  const first = FIRST_KEY.exec(pieces[0].slice(prefix.length, prefix.length + 256));
  if (!first) return undefined;
  const between = `},${first[0]}`;
  // One cut at most in each piece: at the comma of its first place between two elements.
  const cuts: Place[] = [];
  for (let k = 0; k < pieces.length; k++) {
    const at = pieces[k].indexOf(between, k === 0 ? prefix.length : 0);
    if (at !== -1) cuts.push({ piece: k, at: at + 1 });
  }
  const groups: unknown[][] = [];
  let start: Place = { piece: 0, at: prefix.length };
  let failures = 0;
  for (const cut of cuts) {
    let group: unknown;
    try {
      group = JSON.parse(`[${span(pieces, start, cut)}]`);
    } catch {
      if (++failures > MAX_FAILED_GROUPS) return undefined;
      continue;
    }
    if (!Array.isArray(group) || group.length === 0) return undefined;
    groups.push(group);
    // The next group starts after the comma.
    start = { piece: cut.piece, at: cut.at + 1 };
  }
  if (groups.length === 0) return undefined;
  // The rest is parsed with the array under a name nothing else can have, so
  // a later member of the array's own name shows as a member of its own.
  const standIn = `\u0000${randomHex()}`;
  const standInHead = `${prefix.slice(0, prefix.length - key.length - 4)}${JSON.stringify(standIn)}:[`;
  let document: Record<string, unknown>;
  try {
    document = JSON.parse(standInHead + span(pieces, start)) as Record<string, unknown>;
  } catch {
    return undefined;
  }
  const last = document[standIn];
  // A later member of the same name replaces the array: such a text is parsed whole.
  if (Object.hasOwn(document, key) || !Array.isArray(last)) return undefined;
  const elements: unknown[] = [];
  for (const group of groups) for (const element of group) elements.push(element);
  for (const element of last) elements.push(element);
  // The members in their order, each defined as JSON.parse does (a "__proto__" is a member like any other).
  const value: Record<string, unknown> = {};
  for (const name of Object.keys(document)) {
    const member = name === standIn ? elements : document[name];
    Object.defineProperty(value, name === standIn ? key : name, { value: member, writable: true, enumerable: true, configurable: true });
  }
  return value;
}
