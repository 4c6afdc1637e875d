// Test support: small animated PNGs standing in for the sticker image set. sharp draws each frame;
// the frames are joined into one APNG (acTL, fcTL and fdAT chunks) here, since sharp writes still PNGs.
import zlib from 'node:zlib';
import sharp from 'sharp';

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

interface Chunk {
  type: string;
  data: Buffer;
}

function readChunks(png: Buffer): Chunk[] {
  const chunks: Chunk[] = [];
  for (let at = SIGNATURE.length; at < png.length;) {
    const length = png.readUInt32BE(at);
    chunks.push({ type: png.toString('latin1', at + 4, at + 8), data: png.subarray(at + 8, at + 8 + length) });
    at += 12 + length;
  }
  return chunks;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

function frameControl(sequence: number, width: number, height: number, delayMs: number): Buffer {
  const data = Buffer.alloc(26);
  data.writeUInt32BE(sequence, 0);
  data.writeUInt32BE(width, 4);
  data.writeUInt32BE(height, 8);
  data.writeUInt16BE(delayMs, 20);
  data.writeUInt16BE(1000, 22);
  return chunk('fcTL', data);
}

/** An animated PNG of solid-colour frames, each shown for `delayMs`. */
export async function makeAnimatedPng(
  size = 140,
  colours: ReadonlyArray<{ r: number; g: number; b: number }> = [
    { r: 255, g: 196, b: 0 },
    { r: 255, g: 120, b: 60 },
  ],
  delayMs = 200,
): Promise<Buffer> {
  const frames = await Promise.all(
    colours.map((background) =>
      sharp({ create: { width: size, height: size, channels: 4, background: { ...background, alpha: 1 } } })
        .png()
        .toBuffer(),
    ),
  );
  const first = readChunks(frames[0]!);
  const header = first.find((c) => c.type === 'IHDR')!;
  const control = Buffer.alloc(8);
  control.writeUInt32BE(frames.length, 0);
  const parts = [SIGNATURE, chunk('IHDR', header.data), chunk('acTL', control)];
  let sequence = 0;
  frames.forEach((frame, index) => {
    parts.push(frameControl(sequence++, size, size, delayMs));
    for (const data of readChunks(frame).filter((c) => c.type === 'IDAT')) {
      if (index === 0) parts.push(chunk('IDAT', data.data));
      else {
        const numbered = Buffer.alloc(4);
        numbered.writeUInt32BE(sequence++, 0);
        parts.push(chunk('fdAT', Buffer.concat([numbered, data.data])));
      }
    }
  });
  parts.push(chunk('IEND', Buffer.alloc(0)));
  return Buffer.concat(parts);
}

/** The number of frames an APNG declares, or 0 for a still picture. */
export function animatedPngFrameCount(png: Buffer): number {
  const control = readChunks(png).find((c) => c.type === 'acTL');
  return control ? control.data.readUInt32BE(0) : 0;
}
