/*
 * Checks the two preference files through real reads and writes in the data directory of the test
 * run. Files are planted as raw text or produced by the save functions, then compared with the
 * defaults or read back from disk. The cases cover lenient reading, merging of saved fields and
 * the queue that keeps overlapping saves from losing each other's values.
 */
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { dataLayout, resolveDataDirectory } from '../../platform/node/dataDirectory';
import {
  DEFAULT_IMAGE_VIEWER_PREFERENCES,
  DEFAULT_VIDEO_PLAYER_PREFERENCES,
  loadImageViewerPreferences,
  loadVideoPlayerPreferences,
  saveImageViewerPreferences,
  saveVideoPlayerPreferences,
} from './viewerPreferences';

const directory = () => path.join(dataLayout(resolveDataDirectory()).documents, 'lumeno', 'preferences');
const fileOf = (name: string) => path.join(directory(), name);

beforeEach(() => {
  // With force, a directory that does not exist yet is no error, so the first case starts like the
  // others: without files.
  fs.rmSync(directory(), { recursive: true, force: true });
});

function writeRaw(name: string, text: string) {
  fs.mkdirSync(directory(), { recursive: true });
  fs.writeFileSync(fileOf(name), text);
}

describe('viewer and player preference files', () => {
  // A null text means that no file is written at all. The array case matters because typeof calls
  // an array an object, so the reader has to rule it out separately.
  it.each([
    ['missing', null],
    ['an empty object', '{}'],
    ['JSON that is not an object', '[1,2]'],
    ['a number', '42'],
    ['malformed text', '{"readerMode":'],
  ])('%s reads as the defaults', async (_name, text) => {
    if (text !== null) {
      writeRaw('imageViewerPreferences.json', text);
      writeRaw('videoPlayerPreferences.json', text);
    }
    expect(await loadImageViewerPreferences()).toEqual(DEFAULT_IMAGE_VIEWER_PREFERENCES);
    expect(await loadVideoPlayerPreferences()).toEqual(DEFAULT_VIDEO_PLAYER_PREFERENCES);
  });

  it('keeps unknown keys and unchecked values through later saves', async () => {
    writeRaw('imageViewerPreferences.json', '{"extra":7,"readerMode":"sideways"}');
    expect((await loadImageViewerPreferences()).readerMode).toBe('sideways');
    await saveImageViewerPreferences({ showFilmstrip: true });
    // The save reads the file first and lays its own field on top, so 'sideways' and extra survive
    // while the absent fitMode is filled from the defaults.
    expect(JSON.parse(fs.readFileSync(fileOf('imageViewerPreferences.json'), 'utf8'))).toEqual({
      readerMode: 'sideways',
      fitMode: 'contain',
      showFilmstrip: true,
      extra: 7,
    });
  });

  it('the first save writes the defaults with the saved fields, compactly', async () => {
    await saveVideoPlayerPreferences({ speed: 2 });
    const text = fs.readFileSync(fileOf('videoPlayerPreferences.json'), 'utf8');
    expect(text).not.toContain('\n');
    expect(JSON.parse(text)).toEqual({ ...DEFAULT_VIDEO_PLAYER_PREFERENCES, speed: 2 });
  });

  it('two overlapping saves keep both fields', async () => {
    // All three start before any has written. Unqueued, each could read the same old file and the
    // last write would drop the other two fields.
    await Promise.all([
      saveVideoPlayerPreferences({ speed: 0.5 }),
      saveVideoPlayerPreferences({ playbackOrder: 'shuffle' }),
      saveVideoPlayerPreferences({ lockedByDefault: true }),
    ]);
    expect(await loadVideoPlayerPreferences()).toMatchObject({
      speed: 0.5,
      playbackOrder: 'shuffle',
      lockedByDefault: true,
    });
  });
});
