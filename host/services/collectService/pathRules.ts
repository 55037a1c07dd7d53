// Names and relative paths that come from outside (library records, a typed
// package name, stock titles, a manifest written elsewhere) made into names
// that Windows, macOS and Linux all accept, and kept inside their folder.
// Pure: no file system, no state. Lengths count UTF-16 code units.
import path from 'node:path';

export const SEGMENT_MAX_UNITS = 120;
export const EXTENSION_MAX_UNITS = 16;

/** The path flavour a containment test runs with: one platform's path module. */
export type PathFlavour = Pick<typeof path.posix, 'resolve' | 'relative' | 'isAbsolute' | 'sep'>;

const FORBIDDEN = /[<>:"/\\|?*]/g;
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/g;
const WIN_RESERVED = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])(\..*)?$/is;

const stripLeadingDots = (text: string) => text.replace(/^\.+/, '');
const stripTrailingDotsAndSpaces = (text: string) => text.replace(/[. ]+$/, '');

export function isReservedDeviceName(text: string): boolean {
  return WIN_RESERVED.test(text);
}

/** The first `units` code units, without a high surrogate left alone at the cut. */
export function cutUnits(text: string, units: number): string {
  if (units <= 0) return '';
  let cut = text.slice(0, units);
  const last = cut.charCodeAt(cut.length - 1);
  if (cut.length === units && last >= 0xd800 && last <= 0xdbff) cut = cut.slice(0, -1);
  return cut;
}

/** One path segment made safe on every platform; never empty, at most 120 units. */
export function sanitizeSegment(segment?: unknown): string {
  let text = segment === undefined || segment === null ? '' : String(segment);
  text = text.replace(FORBIDDEN, '_').replace(CONTROL, '');
  text = stripTrailingDotsAndSpaces(stripLeadingDots(text));
  if (isReservedDeviceName(text)) text = `_${text}`;
  if (text.length > SEGMENT_MAX_UNITS) {
    const dot = text.lastIndexOf('.');
    const extension = dot >= 0 && text.length - dot <= EXTENSION_MAX_UNITS ? text.slice(dot) : '';
    text = stripTrailingDotsAndSpaces(cutUnits(text, SEGMENT_MAX_UNITS - extension.length) + extension);
    // The cut can uncover a device name ("con" and spaces before the cut point).
    if (isReservedDeviceName(text)) text = stripTrailingDotsAndSpaces(cutUnits(`_${text}`, SEGMENT_MAX_UNITS));
  }
  return text === '' ? '_' : text;
}

/** A library record's relative path as a clean relative path inside a package, "/" joined. */
export function safeRelPath(relPath?: unknown, fallbackName?: unknown): string {
  const text = typeof relPath === 'string' ? relPath : '';
  const parts = text
    .replace(/^[A-Za-z]:/, '')
    .split(/[/\\]/)
    .filter((part) => part !== '' && part !== '.' && part !== '..')
    .map((part) => sanitizeSegment(part));
  if (parts.length > 0) return parts.join('/');
  const fallback = typeof fallbackName === 'string' && fallbackName !== '' ? fallbackName : 'asset';
  return sanitizeSegment(fallback);
}

/**
 * The path, or the first free numbered variant ("kick (2).wav"), unique by
 * lower-case form within the package's taken set, which it joins.
 */
export function dedupeRelPath(relPath: string, taken: Set<string>): string {
  const key = relPath.toLowerCase();
  if (!taken.has(key)) {
    taken.add(key);
    return relPath;
  }
  const slash = relPath.lastIndexOf('/');
  const dir = slash >= 0 ? relPath.slice(0, slash + 1) : '';
  const last = relPath.slice(slash + 1);
  const dot = last.lastIndexOf('.');
  const base = dot >= 0 ? last.slice(0, dot) : last;
  const extension = dot >= 0 ? last.slice(dot) : '';
  for (let n = 2; ; n++) {
    const candidate = `${dir}${base} (${n})${extension}`;
    const candidateKey = candidate.toLowerCase();
    if (!taken.has(candidateKey)) {
      taken.add(candidateKey);
      return candidate;
    }
  }
}

/** The containment test for one root, prepared once for many paths. */
export function insideTest(root: string, flavour: PathFlavour = path): (resolved: string) => boolean {
  if (typeof root !== 'string' || root === '' || !flavour.isAbsolute(root)) return () => false;
  const base = flavour.resolve(root);
  if (flavour.sep === '/') {
    // POSIX paths compare exactly, so a prefix test on the normalised forms is the same judgement, faster.
    const prefix = base.endsWith('/') ? base : `${base}/`;
    return (resolved) => {
      if (typeof resolved !== 'string' || !flavour.isAbsolute(resolved)) return false;
      const target = flavour.resolve(resolved);
      return target.length > prefix.length && target.startsWith(prefix) && !target.startsWith('..', prefix.length);
    };
  }
  return (resolved) => {
    if (typeof resolved !== 'string' || resolved === '' || !flavour.isAbsolute(resolved)) return false;
    const rel = flavour.relative(base, flavour.resolve(resolved));
    // A first segment such as "..x" counts as outside too: nothing of ours is named so.
    return rel !== '' && !rel.startsWith('..') && !flavour.isAbsolute(rel);
  };
}

/** True only when `resolved` lies strictly below `root`, judged on normalised absolute forms. */
export function isInside(root: string, resolved: string, flavour: PathFlavour = path): boolean {
  return insideTest(root, flavour)(resolved);
}
