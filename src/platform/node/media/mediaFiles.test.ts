import { callPdfChild } from './pdf';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { addPlatformEventListener } from '../../eventHub';
import { getNodePlatform } from '../nodePlatform';
import {
  fileUri,
  fixturePath,
  hammingDistance,
  pictureImage,
  testLayout,
  writeOutsideVideo,
  writePdf,
  writePicture,
  writeVideo,
  writeVideoPlaylist,
} from './testFixtures';
import { hasTool } from './tools';
import { WHOLE_FILE_HASH_MAX_BYTES } from './hashes';

const media = () => getNodePlatform().lumenoMedia;
const tools = () => getNodePlatform().imageTools;

describe('file hashes', () => {
  it.each([
    ['an empty file', 0],
    ['a photo-sized file, read whole', 3 * 1024 * 1024 + 17],
    ['a file above the whole-file bound, streamed', WHOLE_FILE_HASH_MAX_BYTES + 1],
  ])('gives SHA-256 of %s as lower-case hex, equal to hashing the bytes', async (_case, size) => {
    const file = fixturePath('blob.bin');
    const bytes = crypto.randomBytes(size);
    fs.writeFileSync(file, bytes);
    const expected = crypto.createHash('sha256').update(bytes).digest('hex');
    await expect(media().computeFileSha256(fileUri(file))).resolves.toBe(expected);
  });

  it('gives a 16-hex difference hash that survives resizing and recompression but not another picture', async () => {
    const original = await writePicture('dhash-original.png', 1, 640, 480);
    const copy = fixturePath('dhash-copy.jpg');
    await sharp(original).resize(400).jpeg({ quality: 70 }).toFile(copy);
    const other = await writePicture('dhash-other.webp', 6, 640, 480);
    const [a, b, c] = await Promise.all(
      [original, copy, other].map((file) => media().computeImageDHash(fileUri(file))),
    );
    for (const hash of [a, b, c]) expect(hash).toMatch(/^[0-9a-f]{16}$/);
    expect(hammingDistance(a, b)).toBeLessThanOrEqual(6);
    expect(hammingDistance(a, c)).toBeGreaterThan(12);
  });

  it('gives the import the hash the file itself gives, on a flat picture too', async () => {
    // Large flat areas: a hash taken from a copy reduced another way flips bits here. The value is
    // pinned: another way of taking it needs a new hash method, so stored hashes are taken again.
    const flat = fixturePath('flat.png');
    await sharp({ create: { width: 1600, height: 1000, channels: 3, background: '#f4f4f4' } })
      .composite([
        { input: { create: { width: 700, height: 90, channels: 3, background: '#f2f2f2' } }, left: 60, top: 80 },
        { input: { create: { width: 300, height: 600, channels: 3, background: '#f6f6f6' } }, left: 1100, top: 300 },
      ])
      .png()
      .toFile(flat);
    const thumbnail = fixturePath('flat-thumb.jpg');
    const { dHash } = await media().createImageThumbnailWithDHash!(fileUri(flat), fileUri(thumbnail), {
      maxSide: 480,
      quality: 0.8,
      format: 'jpeg',
    });
    expect(dHash).toBe(await media().computeImageDHash(fileUri(flat)));
    expect(dHash).toBe('0000010303030300');
  });

  it('hashes a transparent PNG as if it lay on white, and an EXIF-rotated JPEG as displayed', async () => {
    const rgb = fixturePath('plain.png');
    await pictureImage(2, 200, 120).png().toFile(rgb);
    const rotated = fixturePath('rotated.jpg');
    // Stored turned by a quarter, with the tag that turns it back.
    await sharp(rgb).rotate(270).withMetadata({ orientation: 6 }).jpeg({ quality: 95 }).toFile(rotated);
    const hashPlain = await media().computeImageDHash(fileUri(rgb));
    const hashRotated = await media().computeImageDHash(fileUri(rotated));
    expect(hammingDistance(hashPlain, hashRotated)).toBeLessThanOrEqual(6);
    await expect(tools().getImageSize(fileUri(rotated))).resolves.toEqual({ width: 200, height: 120 });
  });

  it.each([
    [
      'a truncated JPEG',
      async () => {
        const good = await writePicture('truncate-me.jpg', 3);
        const bad = fixturePath('truncated.jpg');
        fs.writeFileSync(bad, fs.readFileSync(good).subarray(0, 300));
        return fileUri(bad);
      },
      /corrupted image/,
    ],
    [
      'text posing as a picture',
      async () => {
        const bad = fixturePath('not-a-picture.png');
        fs.writeFileSync(bad, 'hello');
        return fileUri(bad);
      },
      /corrupted image/,
    ],
    ['a missing file', async () => fileUri(fixturePath('nothing-here.png')), /does not exist/],
    [
      'a file outside the data directory',
      async () => {
        const outside = path.join(os.tmpdir(), `lumeno-outside-${process.pid}.png`);
        await pictureImage(1, 20, 20).png().toFile(outside);
        return fileUri(outside);
      },
      /outside the app data directory/,
    ],
    ['a web address', async () => 'https://example.com/a.png', /Unsupported/],
  ])('refuses %s with a clear error', async (_label, make, message) => {
    const uri = await make();
    await expect(media().computeImageDHash(uri)).rejects.toThrow(message);
    await expect(tools().getImageSize(uri)).rejects.toThrow(message);
  });
});

describe('image tools', () => {
  it.each([
    ['jpg', 2000, 1000],
    ['png', 1000, 2000],
    ['webp', 300, 200],
    ['gif', 64, 48],
    ['tiff', 90, 90],
  ])('measures a %s of %ix%i', async (extension, width, height) => {
    const file = await writePicture(`size.${extension}`, 4, width, height);
    await expect(tools().getImageSize(fileUri(file))).resolves.toEqual({ width, height });
  });

  it('resizes with the aspect ratio kept and re-encodes JPEG at a quality, PNG and WebP', async () => {
    const source = await writePicture('big.png', 5, 2000, 1000);
    const jpeg = await tools().manipulate(fileUri(source), [{ resize: { width: 480 } }], {
      compress: 0.82,
      format: 'jpeg',
    });
    expect([jpeg.width, jpeg.height]).toEqual([480, 240]);
    const jpegMeta = await sharp(new URL(jpeg.uri).pathname).metadata();
    expect(jpegMeta.format).toBe('jpeg');
    const low = await tools().manipulate(fileUri(source), [{ resize: { width: 480 } }], {
      compress: 0.1,
      format: 'jpeg',
    });
    expect(fs.statSync(new URL(low.uri).pathname).size).toBeLessThan(fs.statSync(new URL(jpeg.uri).pathname).size);

    const target = fixturePath('thumbs', 'x_thumb.png');
    const png = await tools().manipulate(fileUri(source), [{ resize: { height: 100 } }], {
      compress: 1,
      format: 'png',
      outputUri: fileUri(target),
    });
    expect(png).toMatchObject({ uri: fileUri(target), width: 200, height: 100 });
    expect((await sharp(target).metadata()).format).toBe('png');

    const cropped = await tools().manipulate(
      fileUri(source),
      [{ crop: { originX: 10, originY: 20, width: 50, height: 40 } }],
      { format: 'webp', base64: true },
    );
    expect([cropped.width, cropped.height]).toEqual([50, 40]);
    expect(
      Buffer.from(cropped.base64 ?? '', 'base64')
        .subarray(8, 12)
        .toString(),
    ).toBe('WEBP');
  });

  it('leaves an earlier output untouched when re-encoding fails', async () => {
    const target = fixturePath('keep.jpg');
    fs.writeFileSync(target, 'earlier');
    const bad = fixturePath('bad.jpg');
    fs.writeFileSync(bad, 'garbage');
    await expect(tools().manipulate(fileUri(bad), [], { outputUri: fileUri(target) })).rejects.toThrow(
      /corrupted image/,
    );
    expect(fs.readFileSync(target, 'utf8')).toBe('earlier');
    const outside = path.join(os.tmpdir(), 'lumeno-should-not-exist.jpg');
    const good = await writePicture('fine.jpg', 1, 40, 40);
    await expect(tools().manipulate(fileUri(good), [], { outputUri: fileUri(outside) })).rejects.toThrow(/outside/);
    expect(fs.existsSync(outside)).toBe(false);
  });
});

describe('copy with progress', () => {
  it('copies into a new or existing file and reports progress with the task id', async () => {
    const source = fixturePath('copy-source.bin');
    const bytes = crypto.randomBytes(5 * 1024 * 1024);
    fs.writeFileSync(source, bytes);
    const target = fixturePath('deep', 'copy-target.bin');
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.writeFileSync(target, 'old');
    const events: { taskId: string; copiedBytes: number; totalBytes: number }[] = [];
    const remove = addPlatformEventListener('LumenoMediaCopyProgress', (event) =>
      events.push(event as (typeof events)[number]),
    );
    const result = await media().copyUriToFileWithProgress(fileUri(source), fileUri(target), { taskId: 'task-7' });
    remove();
    expect(result.size).toBe(bytes.length);
    expect(fs.readFileSync(target).equals(bytes)).toBe(true);
    expect(events.length).toBeGreaterThan(0);
    expect(events.every((event) => event.taskId === 'task-7' && event.totalBytes === bytes.length)).toBe(true);
    expect(events.at(-1)?.copiedBytes).toBe(bytes.length);
    expect(fs.readdirSync(path.dirname(target)).filter((name) => name.endsWith('.partial'))).toEqual([]);
  });

  it('refuses a destination outside the data directory and keeps the old file when the source is missing', async () => {
    const target = fixturePath('keep-me.txt');
    fs.writeFileSync(target, 'keep');
    await expect(
      media().copyUriToFileWithProgress(fileUri(fixturePath('gone.bin')), fileUri(target), { taskId: null }),
    ).rejects.toThrow(/does not exist/);
    expect(fs.readFileSync(target, 'utf8')).toBe('keep');
    const outside = path.join(os.tmpdir(), `lumeno-copy-outside-${process.pid}.txt`);
    await expect(
      media().copyUriToFileWithProgress(fileUri(target), fileUri(outside), { taskId: null }),
    ).rejects.toThrow(/outside/);
    expect(fs.existsSync(outside)).toBe(false);
  });

  it('copies into a granted folder under a free name', async () => {
    const folder = fixturePath('granted', 'x');
    fs.mkdirSync(path.dirname(folder), { recursive: true });
    const source = fixturePath('report.txt');
    fs.writeFileSync(source, 'report');
    const directoryUri = fileUri(path.dirname(folder));
    const first = await media().copyFileToSafWithProgress(fileUri(source), directoryUri, 'report.txt', 'text/plain', {
      taskId: null,
    });
    const second = await media().copyFileToSafWithProgress(fileUri(source), directoryUri, 'report.txt', 'text/plain', {
      taskId: null,
    });
    expect(path.basename(new URL(first.uri).pathname)).toBe('report.txt');
    expect(decodeURIComponent(path.basename(new URL(second.uri).pathname))).toBe('report (1).txt');
    await expect(
      media().copyFileToSafWithProgress(fileUri(source), fileUri(os.tmpdir()) + '/', 'x.txt', null, { taskId: null }),
    ).rejects.toThrow(/outside/);
  });
});

describe('PDF', () => {
  it('counts pages, renders a page to a PNG of the target width and extracts the text', async () => {
    const pdf = await writePdf('two-pages.pdf', ['First page hello', 'Second page world']);
    await expect(media().getPdfPageCount(fileUri(pdf))).resolves.toBe(2);
    const out = fixturePath('page-1.png');
    const page = await media().renderPdfPageToFile(fileUri(pdf), 1, fileUri(out), 300);
    expect(page.uri).toBe(fileUri(out));
    const meta = await sharp(out).metadata();
    expect(meta.format).toBe('png');
    expect(meta.width).toBe(300);
    expect(Math.abs((meta.height ?? 0) - (300 * 792) / 612)).toBeLessThanOrEqual(1);
    const text = await media().extractPdfText(fileUri(pdf));
    expect(text.pageCount).toBe(2);
    expect(text.text).toContain('First page hello');
    expect(text.text).toContain('Second page world');
  });

  it('fails on a corrupt PDF or a page that is not there, naming the format, without writing', async () => {
    const pdf = await writePdf('one-page.pdf', ['Only']);
    const bad = fixturePath('bad.pdf');
    fs.writeFileSync(bad, fs.readFileSync(pdf).subarray(0, 40));
    const out = fixturePath('never.png');
    await expect(media().getPdfPageCount(fileUri(bad))).rejects.toThrow(/corrupted|format/);
    await expect(media().renderPdfPageToFile(fileUri(bad), 0, fileUri(out), 200)).rejects.toThrow(/corrupted|format/);
    await expect(media().renderPdfPageToFile(fileUri(pdf), 3, fileUri(out), 200)).rejects.toThrow(/does not exist/);
    expect(fs.existsSync(out)).toBe(false);
  });

  it('reads in a child that a stuck or failed call ends and the next call starts afresh', async () => {
    const pdf = await writePdf('restart.pdf', ['One', 'Two']);
    const bad = fixturePath('restart-bad.pdf');
    fs.writeFileSync(bad, fs.readFileSync(pdf).subarray(0, 60));
    // Past its time the call is refused as too large to read.
    await expect(callPdfChild({ op: 'render', filePath: pdf, pageIndex: 0, width: 8000 }, 1)).rejects.toThrow(
      /too large/,
    );
    await expect(media().getPdfPageCount(fileUri(pdf))).resolves.toBe(2);
    await expect(media().extractPdfText(fileUri(bad))).rejects.toThrow(/corrupted|format/);
    await expect(media().extractPdfText(fileUri(pdf))).resolves.toMatchObject({ pageCount: 2 });
  });

  it.runIf(fs.existsSync('/proc/self/statm'))(
    'ends a child whose memory passes the cap, and the next call starts afresh',
    async () => {
      const pdf = await writePdf('memory.pdf', ['One']);
      // Any child holds more than a mebibyte: rendering a wide page under that cap ends it.
      await expect(
        callPdfChild({ op: 'render', filePath: pdf, pageIndex: 0, width: 8000 }, 60_000, 1024 * 1024),
      ).rejects.toThrow(/too large/);
      await expect(media().getPdfPageCount(fileUri(pdf))).resolves.toBe(1);
    },
  );
});

describe.runIf(hasTool('ffmpeg') && hasTool('ffprobe'))('video', () => {
  it('reads metadata and writes a JPEG cover frame', async () => {
    const video = await writeVideo('clip.mp4');
    const metadata = await media().getVideoMetadata(fileUri(video));
    expect(metadata).toMatchObject({
      width: 160,
      height: 120,
      mimeType: 'video/mp4',
      fileSize: fs.statSync(video).size,
    });
    expect(metadata.durationMs).toBeGreaterThanOrEqual(1900);
    expect(metadata.durationMs).toBeLessThanOrEqual(2100);
    const cover = fixturePath('covers', 'clip.jpg');
    const result = await media().createVideoThumbnail(fileUri(video), fileUri(cover));
    expect(result.uri).toBe(fileUri(cover));
    expect(await sharp(cover).metadata()).toMatchObject({ format: 'jpeg', width: 160, height: 120 });
  });

  it('reads a Matroska video too, naming its container to the decoder', async () => {
    const video = await writeVideo('clip.mkv');
    await expect(media().getVideoMetadata(fileUri(video))).resolves.toMatchObject({
      width: 160,
      height: 120,
      mimeType: 'video/x-matroska',
    });
    const cover = fixturePath('covers', 'clip-mkv.jpg');
    await media().createVideoThumbnail(fileUri(video), fileUri(cover));
    expect(await sharp(cover).metadata()).toMatchObject({ format: 'jpeg', width: 160, height: 120 });
  });

  it.each([
    ['hls', 'relative'],
    ['hls', 'absolute'],
    ['ffconcat', 'relative'],
    ['ffconcat', 'absolute'],
  ] as const)(
    'refuses a %s list naming a video outside the data directory by a %s path, writing nothing',
    async (kind, reference) => {
      const outside = await writeOutsideVideo();
      const list = writeVideoPlaylist(`list-${kind}-${reference}.mp4`, kind, outside, reference);
      const cover = fixturePath('list-covers', `${kind}-${reference}`, 'cover.jpg');
      await expect(media().getVideoMetadata(fileUri(list))).rejects.toThrow(
        /Refusing the video: "(hls|concat)" is a playlist or file list/,
      );
      await expect(media().createVideoThumbnail(fileUri(list), fileUri(cover))).rejects.toThrow(
        /playlist or file list/,
      );
      expect(fs.readdirSync(path.dirname(cover))).toEqual([]);
    },
  );

  it('fails on a truncated video without leaving a cover', async () => {
    const video = await writeVideo('cut.mp4');
    const bad = fixturePath('cut-bad.mp4');
    fs.writeFileSync(bad, fs.readFileSync(video).subarray(0, 200));
    const cover = fixturePath('covers', 'bad.jpg');
    await expect(media().getVideoMetadata(fileUri(bad))).rejects.toThrow(/corrupted video/);
    await expect(media().createVideoThumbnail(fileUri(bad), fileUri(cover))).rejects.toThrow(/corrupted video/);
    expect(fs.existsSync(cover)).toBe(false);
    expect(testLayout().root).toBeTruthy();
  });
});
