/*
 * Checks the two pure byte encoders behind the audio media, reading the WAV header back field by
 * field and comparing the base64 with a plain `btoa` result.
 */
import { describe, expect, it } from 'vitest';
import { bytesToBase64, encodeWav } from './aiMedia';

describe('encodeWav', () => {
  it('writes a complete mono 16-bit RIFF/WAVE file with the frames in order, clipped', () => {
    const wav = encodeWav(new Float32Array([0, 1, -1, 0.5, 2, -3]), 16_000);
    const view = new DataView(wav.buffer);
    const ascii = (offset: number) => String.fromCharCode(...wav.subarray(offset, offset + 4));
    expect([ascii(0), ascii(8), ascii(12), ascii(36)]).toEqual(['RIFF', 'WAVE', 'fmt ', 'data']);
    // The RIFF size leaves out its own first 8 bytes: 44 header bytes plus 12 of samples make 56,
    // so 48 is stored.
    expect(view.getUint32(4, true)).toBe(wav.length - 8);
    expect([view.getUint16(20, true), view.getUint16(22, true), view.getUint32(24, true), view.getUint32(28, true), view.getUint16(34, true)]).toEqual([1, 1, 16_000, 32_000, 16]);
    expect(view.getUint32(40, true)).toBe(12);
    const samples = Array.from({ length: 6 }, (_, i) => view.getInt16(44 + i * 2, true));
    // Negatives scale by 32768 and the rest by 32767, so 0.5 gives 16383.5 and rounds to 16384; 2
    // and -3 clip to the ends.
    expect(samples).toEqual([0, 32767, -32768, 16384, 32767, -32768]);
  });
});

describe('bytesToBase64', () => {
  // Lengths 0 to 3 cover each padding case; 0x8000 + 1 leaves a single byte for the second chunk.
  it.each([0, 1, 2, 3, 0x8000 + 1, 100_000])('matches the standard alphabet with padding for %i bytes', (length) => {
    const bytes = Uint8Array.from({ length }, (_, i) => (i * 37) % 256);
    let binary = '';
    for (const byte of bytes) binary += String.fromCharCode(byte);
    expect(bytesToBase64(bytes)).toBe(btoa(binary));
  });
});
