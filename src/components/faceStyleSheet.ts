// Rules built from the faces' own tables (list densities, the decorative
// audio bars, the cards' pictograms), added to the document once. Classes instead of inline
// styles keep the cost of drawing many new items per frame low.
import { LIST_DENSITY_STYLES } from '../utils/viewGeometry';
import { glyphRules } from './faceGlyphs';

export const AUDIO_BAR_HEIGHTS = [30, 55, 40, 70, 50, 80, 45, 65, 35, 75, 55, 40, 85, 50, 60, 35, 70, 45, 80, 55, 40, 65, 30, 75, 50];
export const CARD_WAVEFORM_COLOR = '#34d399';
const BAR_WIDTH = 3;
const BAR_STEP = 5;

/**
 * Draws all bars as background layers of one element. The bar at index 2 starts at 10px and takes
 * 40% of the 40px height, so 16px, centred vertically.
 */
function audioBarsRule(): string {
  const layers = AUDIO_BAR_HEIGHTS.map(
    (height, index) => `linear-gradient(${CARD_WAVEFORM_COLOR}, ${CARD_WAVEFORM_COLOR}) ${index * BAR_STEP}px 50% / ${BAR_WIDTH}px ${height}% no-repeat`,
  );
  // The last bar has no space after it: 25 bars give 25 × 5 − 2 = 123px.
  const width = AUDIO_BAR_HEIGHTS.length * BAR_STEP - (BAR_STEP - BAR_WIDTH);
  return `.fb-audio-bars { width: ${width}px; height: 40px; opacity: 0.7; background: ${layers.join(', ')}; }`;
}

/**
 * A density without an entry in the table gets the class of density 3, so the name always has
 * rules behind it.
 */
export function densityClass(density: number): string {
  return `fb-density-${density in LIST_DENSITY_STYLES ? density : 3}`;
}

function densityRules(): string[] {
  return Object.entries(LIST_DENSITY_STYLES).map(([density, s]) => {
    // Object.entries yields the keys as strings, hence the conversion back to a number.
    const scope = `.${densityClass(Number(density))}`;
    return [
      `${scope} { padding: ${s.padY}px ${s.padX}px; gap: ${s.gap}px; }`,
      `${scope} .fb-row-thumb { width: ${s.thumb}px; height: ${s.thumb}px; }`,
      `${scope} .fb-row-name { font-size: ${s.nameFont}px; }`,
      `${scope} .fb-row-tags, ${scope} .fb-row-stock { font-size: ${s.tagFont}px; }`,
      `${scope} .fb-row-meta { font-size: ${s.metaFont}px; }`,
      `${scope} .fb-fav-button { width: ${s.favButton}px; height: ${s.favButton}px; }`,
      `${scope} .fb-col-wave { width: ${s.waveWidth}px; height: ${s.waveHeight}px; }`,
      `${scope} .fb-col-rating { width: ${5 * s.favIcon}px; }`,
    ].join('\n');
  });
}

let added = false;

export function ensureFaceStyleSheet(): void {
  // Without a document the flag stays unset, so a later call that has one still adds the sheet.
  // After that, further calls return at once.
  if (added || typeof document === 'undefined') return;
  added = true;
  const sheet = document.createElement('style');
  sheet.dataset.faces = '';
  sheet.textContent = [audioBarsRule(), ...densityRules(), ...glyphRules()].join('\n');
  document.head.appendChild(sheet);
}
