// Test-only: real short video clips made by ffmpeg, in the gallery stand-in or the documents
// directory; a seed gives each clip its own bytes.
import fs from 'node:fs';
import path from 'node:path';
import { dataLayout, resolveDataDirectory } from '../dataDirectory';
import { pathToFileUri } from '../fileUris';
import { runTool } from '../media/tools';
import type { FixtureFile } from './imageFixtures';

export interface FixtureVideoOptions {
  seed: number;
  /** Seconds of video. */
  seconds?: number;
  width?: number;
  height?: number;
}

/** An H.264 clip (or whatever the name's container takes) of a moving test pattern. */
export async function encodeFixtureVideo(file: string, options: FixtureVideoOptions): Promise<void> {
  const { seed, seconds = 1, width = 160, height = 120 } = options;
  fs.mkdirSync(path.dirname(file), { recursive: true });
  await runTool('ffmpeg', [
    '-v',
    'error',
    '-nostdin',
    '-y',
    '-f',
    'lavfi',
    '-i',
    `testsrc=duration=${seconds}:size=${width}x${height}:rate=10`,
    '-vf',
    `hue=h=${(seed * 37) % 360}`,
    '-pix_fmt',
    'yuv420p',
    '-metadata',
    `comment=fixture-${seed}`,
    file,
  ]);
}

async function writeVideo(file: string, options: FixtureVideoOptions): Promise<FixtureFile> {
  await encodeFixtureVideo(file, options);
  return { path: file, uri: pathToFileUri(file), size: fs.statSync(file).size };
}

export function writeGalleryVideo(name: string, options: FixtureVideoOptions, album = 'Camera'): Promise<FixtureFile> {
  return writeVideo(path.join(dataLayout(resolveDataDirectory()).gallery, album, name), options);
}

/** A clip in the documents directory, as the document picker hands files over. */
export function writeDocumentVideo(relativePath: string, options: FixtureVideoOptions): Promise<FixtureFile> {
  return writeVideo(path.join(dataLayout(resolveDataDirectory()).documents, 'picked', relativePath), options);
}
