// Small media files the browser tests write: a rising tone as WAV and a
// solid BMP of any size and colour.

export const WAV_RATE = 8000;
export const WAV_SAMPLES = 8000;

/** Mono 16-bit PCM at 8 kHz (1 s by default): a tone whose loudness rises linearly. */
export function wavBytes(samples = WAV_SAMPLES): Buffer {
  const data = Buffer.alloc(samples * 2);
  for (let i = 0; i < samples; i++) {
    const sample = Math.sin((2 * Math.PI * 440 * i) / WAV_RATE) * (i / samples) * 0.8;
    data.writeInt16LE(Math.round(sample * 32767), i * 2);
  }
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVEfmt ', 8, 'ascii');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20); // PCM
  header.writeUInt16LE(1, 22); // mono
  header.writeUInt32LE(WAV_RATE, 24);
  header.writeUInt32LE(WAV_RATE * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

/** A 24-bit BMP in one colour (blue by default, given as blue, green, red); the width is a multiple of 4, so rows need no padding. */
export function bmpBytes(width = 4, height = 2, bgr: readonly [number, number, number] = [255, 0, 0]): Buffer {
  const rowBytes = width * 3;
  const pixels = Buffer.alloc(rowBytes * height);
  for (let i = 0; i < width * height; i++) pixels.set(bgr, i * 3);
  const header = Buffer.alloc(54);
  header.write('BM', 0, 'ascii');
  header.writeUInt32LE(54 + pixels.length, 2);
  header.writeUInt32LE(54, 10);
  header.writeUInt32LE(40, 14);
  header.writeInt32LE(width, 18);
  header.writeInt32LE(height, 22);
  header.writeUInt16LE(1, 26);
  header.writeUInt16LE(24, 28);
  header.writeUInt32LE(pixels.length, 34);
  return Buffer.concat([header, pixels]);
}
