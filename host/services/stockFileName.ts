// The file name a stock download is saved under: the title made one safe
// segment, the asset id that keeps equal titles apart, and an extension only
// when it is a media extension.
import { MEDIA_EXTENSIONS } from '../security';
import { sanitizeSegment } from './collectService';

const TITLE_MAX_UNITS = 80;
const EXTENSION_FORM = /^[a-z0-9]{1,12}$/;
const HAS_NAME_CHARACTER = /[A-Za-z0-9\uAC00-\uD7A3]/;

/** The empty extension, or a lower-case media extension; "exe" and "MP4" are refused. */
export function isAllowedFileExt(fileExt?: unknown): boolean {
  if (fileExt === undefined || fileExt === null || fileExt === '') return true;
  return typeof fileExt === 'string' && EXTENSION_FORM.test(fileExt) && MEDIA_EXTENSIONS.has(fileExt);
}

export function buildFileName(assetId: number, title: unknown, fileExt: unknown): string {
  const extension = typeof fileExt === 'string' && fileExt !== '' && isAllowedFileExt(fileExt) ? `.${fileExt}` : '';
  const titleText = typeof title === 'string' ? title.slice(0, TITLE_MAX_UNITS) : '';
  // A leading dot would hide the file on macOS and Linux.
  let base = sanitizeSegment(titleText).replace(/^[.\s]+/u, '');
  if (!HAS_NAME_CHARACTER.test(base)) base = 'stock';
  return `${base}_${String(assetId)}${extension}`;
}
