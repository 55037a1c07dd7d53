/*
 * Pins the click rules for ratings and colour labels, and the duration and resolution texts of
 * faceTexts, each as plain input and output with no shared state.
 */
import { describe, expect, it } from 'vitest';
import { formatClockDuration, formatListDuration, resolutionBadge } from './faceTexts';
import { toggleColorLabel, toggleRating } from './curationRules';

describe('toggleRating', () => {
  // A click outside the whole numbers 1 to 5 keeps the current rating, and a current value that is
  // no finite number counts as 0, so '3' with 9 gives 0.
  it.each([
    [3, 3, 0],
    [3, 5, 5],
    [undefined, 2, 2],
    [4, 0, 4],
    [4, 6, 4],
    [4, 2.5, 4],
    [Number.NaN, 6, 0],
    ['3', 9, 0],
  ])('current %s, clicked %s -> %s', (current, clicked, expected) => {
    expect(toggleRating(current, clicked)).toBe(expected);
  });
});

describe('toggleColorLabel', () => {
  it('clears the label that is already set and sets any other', () => {
    expect(toggleColorLabel('Rose', 'Rose')).toBe('None');
    expect(toggleColorLabel('Rose', 'Iris')).toBe('Iris');
    expect(toggleColorLabel(undefined, 'Mango')).toBe('Mango');
  });
});

describe('face texts', () => {
  it('writes durations as m:ss without wrapping into hours', () => {
    // 4503.9 is floored to 4503, which is 75 * 60 + 3.
    expect(formatClockDuration(4503.9)).toBe('75:03');
    expect(formatClockDuration(9)).toBe('0:09');
    expect([undefined, 0, Number.NaN, Infinity, 61].map(formatListDuration)).toEqual(['--', '--', '--', '--', '1:01']);
  });

  it.each([
    [1919, 'HD'],
    [1920, 'FHD'],
    [3840, '4K'],
    [0, null],
    [undefined, null],
  ])('width %s gives the badge %s', (width, badge) => {
    expect(resolutionBadge(width)).toBe(badge);
  });
});
