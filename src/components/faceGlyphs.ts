// Pictograms of the grid's card faces, drawn as the background image of one
// element. A fast scroll draws a screenful of new cards each frame, and an
// inline icon costs three elements and a dozen attributes a card; the image
// is decoded once and shared. The outlines are the icon set's own.
import { CloudDownload, File, Link2Off, Star, Video, type IconNode } from 'lucide';
import { PICTOGRAM_STROKE_WIDTH, STAR_COLOR } from './icons';

export type FaceGlyph = 'file' | 'video' | 'pending' | 'unlinked' | 'star';

export interface GlyphDrawing {
  node: IconNode;
  color: string;
  filled: boolean;
}

export const GLYPH_SIZES = [16, 26, 32] as const;
export type GlyphSize = (typeof GLYPH_SIZES)[number];

export const FACE_GLYPHS: Record<FaceGlyph, GlyphDrawing> = {
  file: { node: File, color: '#9ca3af', filled: false },
  video: { node: Video, color: '#9ca3af', filled: false },
  pending: { node: CloudDownload, color: '#9ca3af', filled: false },
  unlinked: { node: Link2Off, color: '#f59e0b', filled: false },
  star: { node: Star, color: STAR_COLOR, filled: true },
};

const escapeAttribute = (value: string) =>
  value.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/"/g, '&quot;');

/** The pictogram as a standalone SVG document. */
export function glyphMarkup({ node, color, filled }: GlyphDrawing): string {
  const children = node
    .map(([tag, attributes]) => {
      const pairs = Object.entries(attributes)
        .filter(([, value]) => value !== undefined)
        .map(([name, value]) => ` ${name}="${escapeAttribute(String(value))}"`)
        .join('');
      return `<${tag}${pairs}/>`;
    })
    .join('');
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="24" height="24" viewBox="0 0 24 24" fill="${filled ? color : 'none'}" ` +
    `stroke="${color}" stroke-width="${PICTOGRAM_STROKE_WIDTH}" stroke-linecap="round" stroke-linejoin="round">${children}</svg>`
  );
}

export function glyphClass(glyph: FaceGlyph, size: GlyphSize): string {
  return `fb-glyph fb-glyph-${glyph} is-${size}`;
}

export function glyphRules(): string[] {
  return [
    '.fb-glyph { display: block; flex-shrink: 0; background-position: center; background-size: contain; background-repeat: no-repeat; }',
    ...GLYPH_SIZES.map((size) => `.fb-glyph.is-${size} { width: ${size}px; height: ${size}px; }`),
    ...Object.entries(FACE_GLYPHS).map(
      ([glyph, drawing]) => `.fb-glyph-${glyph} { background-image: url("data:image/svg+xml,${encodeURIComponent(glyphMarkup(drawing))}"); }`,
    ),
  ];
}
