// The one list of extensions the library treats as media, and which of them
// may have their bytes handed to the page. Lower case; the served list carries
// the leading dot because the local-file route compares `path.extname` output.

const VIDEO = ['mp4', 'mov', 'avi', 'mkv', 'webm', 'm4v', 'wmv', 'flv', 'ts', 'mts', 'm2ts'] as const;
const AUDIO = ['mp3', 'wav', 'flac', 'aac', 'm4a', 'ogg', 'opus', 'wma', 'aiff', 'aif'] as const;
const IMAGE = ['jpg', 'jpeg', 'png', 'gif', 'webp', 'bmp', 'tiff', 'tif', 'svg', 'heic', 'heif'] as const;
const DESIGN = ['pdf', 'psd', 'psb', 'ai'] as const;
const MOTION_GRAPHICS = ['mogrt'] as const;

export const MEDIA_EXTENSIONS: ReadonlySet<string> = new Set<string>([
  ...VIDEO,
  ...AUDIO,
  ...IMAGE,
  ...DESIGN,
  ...MOTION_GRAPHICS,
]);

/** Why a media extension is never served to the page. */
export const ASSET_EXCLUSION_REASONS: Readonly<Record<string, string>> = Object.freeze({
  ts: 'MPEG transport stream: the page has no way to display it',
  mts: 'MPEG transport stream: the page has no way to display it',
  m2ts: 'MPEG transport stream: the page has no way to display it',
  heic: 'no display path in the page',
  heif: 'no display path in the page',
  mogrt: 'a zip archive in substance: serving it whole would only widen what the page can reach',
});

export const ASSET_EXCLUDED_ON_PURPOSE: ReadonlySet<string> = new Set(Object.keys(ASSET_EXCLUSION_REASONS));

export const ALLOWED_ASSET_EXTENSIONS: ReadonlySet<string> = new Set(
  [...MEDIA_EXTENSIONS].filter((ext) => !ASSET_EXCLUDED_ON_PURPOSE.has(ext)).map((ext) => `.${ext}`),
);

/** Problems with the binding rule between the three tables; empty when it holds. */
export function assetExtensionRuleViolations(
  media: ReadonlySet<string> = MEDIA_EXTENSIONS,
  allowed: ReadonlySet<string> = ALLOWED_ASSET_EXTENSIONS,
  excluded: ReadonlySet<string> = ASSET_EXCLUDED_ON_PURPOSE,
): string[] {
  const problems: string[] = [];
  for (const ext of media) {
    const served = allowed.has(`.${ext}`);
    if (served === excluded.has(ext)) {
      problems.push(served ? `${ext} is both served and excluded` : `${ext} is neither served nor excluded`);
    }
  }
  for (const ext of excluded) if (!media.has(ext)) problems.push(`excluded ${ext} is not media`);
  for (const dotted of allowed) {
    if (!dotted.startsWith('.') || !media.has(dotted.slice(1))) problems.push(`served ${dotted} is not media`);
  }
  for (const required of ['.aif', '.aiff', '.tif']) {
    if (!allowed.has(required)) problems.push(`${required} must be served`);
  }
  return problems;
}

// Checked at start: a table edited out of step must stop the host, not serve the wrong files.
const violations = assetExtensionRuleViolations();
if (violations.length > 0) throw new Error(`Extension tables out of step: ${violations.join('; ')}`);

/** The lower-case extension of a file name without its dot, or '' when it has none. */
export function mediaExtensionOf(name: string): string {
  const base = name.slice(Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\')) + 1);
  const dot = base.lastIndexOf('.');
  return dot > 0 ? base.slice(dot + 1).toLowerCase() : '';
}

export function hasMediaExtension(name: string): boolean {
  return MEDIA_EXTENSIONS.has(mediaExtensionOf(name));
}
