// Colour labels and the click rules of the rating stars and label swatches:
// clicking the value that is already set clears it.
import type { ColorLabel } from '../types/media';

export type SetColorLabel = Exclude<ColorLabel, 'None'>;

/** The order in which the labels are offered. */
export const COLOR_LABELS: readonly SetColorLabel[] = ['Mango', 'Lavender', 'Rose', 'Chartreuse', 'Iris'];

export const COLOR_LABEL_HEX: Readonly<Record<SetColorLabel, string>> = {
  Mango: '#F5A524',
  Lavender: '#A78BFA',
  Rose: '#F43F5E',
  Chartreuse: '#84CC16',
  Iris: '#6366F1',
};

/** Border of an unselected card, from each label's colour family. */
export const COLOR_LABEL_BORDER: Readonly<Record<SetColorLabel, string>> = {
  Mango: '#fb923c',
  Lavender: '#c084fc',
  Rose: '#f472b6',
  Chartreuse: '#a3e635',
  Iris: '#818cf8',
};

export function isSetColorLabel(label: unknown): label is SetColorLabel {
  return typeof label === 'string' && (COLOR_LABELS as readonly string[]).includes(label);
}

export function toggleRating(current: unknown, clicked: number): number {
  const currentRating = typeof current === 'number' && Number.isFinite(current) ? current : 0;
  if (!Number.isInteger(clicked) || clicked < 1 || clicked > 5) return currentRating;
  return clicked === currentRating ? 0 : clicked;
}

export function toggleColorLabel(current: ColorLabel | undefined, clicked: ColorLabel): ColorLabel {
  return current === clicked ? 'None' : clicked;
}
