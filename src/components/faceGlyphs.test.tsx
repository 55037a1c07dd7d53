/*
 * Checks that the pictograms built as SVG text match the icons React draws inline. One group of
 * cases renders each icon, parses the markup of the same glyph and compares both after reducing
 * them to plain data. The last case takes the image address out of each style rule and decodes it
 * back to that markup.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render } from '@testing-library/react';
import { CloudDownload, File, Link2Off, Star, Video, type LucideIcon } from 'lucide-react';
import { FACE_GLYPHS, glyphMarkup, glyphRules, type FaceGlyph } from './faceGlyphs';
import { PICTOGRAM_STROKE_WIDTH } from './icons';

afterEach(cleanup);

// The inline pictograms the rest of the page draws (icons.tsx) for the same glyphs.
const INLINE: Record<FaceGlyph, LucideIcon> = { file: File, video: Video, pending: CloudDownload, unlinked: Link2Off, star: Star };

/**
 * Attributes are sorted, so their order does not count, and the stroke width is compared as a
 * number.
 */
function drawing(svg: Element) {
  return {
    fill: svg.getAttribute('fill'),
    stroke: svg.getAttribute('stroke'),
    strokeWidth: Number(svg.getAttribute('stroke-width')),
    viewBox: svg.getAttribute('viewBox'),
    shapes: [...svg.children].map((child) => [child.tagName.toLowerCase(), ...[...child.attributes].map((a) => `${a.name}=${a.value}`).sort()].join(' ')),
  };
}

describe('card pictograms', () => {
  it.each(Object.keys(FACE_GLYPHS) as FaceGlyph[])('%s draws the same outline, stroke and colour as the inline icon', (glyph) => {
    const { color, filled } = FACE_GLYPHS[glyph];
    const Icon = INLINE[glyph];
    const { container } = render(<Icon color={color} fill={filled ? color : 'none'} strokeWidth={PICTOGRAM_STROKE_WIDTH} />);
    const inline = container.querySelector('svg')!;
    const image = new DOMParser().parseFromString(glyphMarkup(FACE_GLYPHS[glyph]), 'image/svg+xml');
    // DOMParser does not throw on malformed XML; it returns a document with a parsererror element.
    expect(image.querySelector('parsererror')).toBeNull();
    const parsed = drawing(image.documentElement);
    expect(parsed).toEqual(drawing(inline));
    // Two drawings without shapes would also be equal.
    expect(parsed.shapes.length).toBeGreaterThan(0);
  });

  it('each rule carries its pictogram as an image address the page may load', () => {
    const rules = glyphRules();
    for (const [glyph, drawn] of Object.entries(FACE_GLYPHS)) {
      // The space after the name stops a glyph from matching a longer class name that begins the
      // same way.
      const rule = rules.find((text) => text.startsWith(`.fb-glyph-${glyph} `))!;
      const address = /url\("([^"]*)"\)/.exec(rule)![1];
      expect(address.startsWith('data:image/svg+xml,')).toBe(true);
      expect(decodeURIComponent(address.slice('data:image/svg+xml,'.length))).toBe(glyphMarkup(drawn));
    }
  });
});
