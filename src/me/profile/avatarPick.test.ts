/*
 * Checks avatar picking from the queued picker answer to the stored file and its setting. A
 * picture of three coloured bands goes in, wide or tall, and the file that comes out must be the
 * middle green band alone. Pixel colours show where the crop was taken, which the size alone could
 * not.
 */
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import { runWithDatabaseSpace } from '../../database/database';
import { settingsRepository } from '../../database/repositories/settingsRepository';
import { clearPickAnswers, queuePickAnswer } from '../../platform/node/media/pickerService';
import { writeDocumentBytes } from '../../platform/node/testing/imageFixtures';
import { whenStoragePathsReady } from '../../storage/storagePaths';
import { pickAndStoreProfileAvatar } from './avatarPick';

afterEach(() => clearPickAnswers());

/** Three bands side by side (or one above the other): red, green, blue, each `side` pixels. */
async function bands(name: string, side: number, tall: boolean): Promise<string> {
  const [width, height] = tall ? [side, side * 3] : [side * 3, side];
  const colours = [
    [255, 0, 0],
    [0, 255, 0],
    [0, 0, 255],
  ];
  // Three bytes per pixel, without padding. With `side` 60 in the wide picture, x = 75 gives band
  // floor(75 / 60) = 1, green.
  const raw = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y += 1)
    for (let x = 0; x < width; x += 1) raw.set(colours[Math.floor((tall ? y : x) / side)]!, (y * width + x) * 3);
  const png = await sharp(raw, { raw: { width, height, channels: 3 } })
    .png()
    .toBuffer();
  return writeDocumentBytes(name, png).path;
}

describe('the profile avatar', () => {
  it.each([
    ['a wide picture', false],
    ['a tall picture', true],
  ])('keeps the centre square of %s, stored in the space and named in its settings', async (_label, tall) => {
    await whenStoragePathsReady();
    // The answer must be queued before the call, which takes it in place of a user's choice.
    queuePickAnswer({ paths: [await bands(`bands-${tall ? 'tall' : 'wide'}.png`, 60, tall)] });
    const stored = await pickAndStoreProfileAvatar('normal', { crop: true });
    expect(stored).toMatch(/\/lumeno\/profile\//);
    const file = new URL(stored!).pathname;
    const { data, info } = await sharp(decodeURIComponent(file)).raw().toBuffer({ resolveWithObject: true });
    // The wide input is 180 by 60, so the crop starts at (180 - 60) / 2 = 60 and covers x 60 to
    // 119, exactly the green band.
    expect([info.width, info.height]).toEqual([60, 60]);
    // Every pixel green, within the re-encoding's error: nothing of the outer bands.
    for (let at = 0; at < data.length; at += info.channels) {
      expect(data[at]!).toBeLessThan(40);
      expect(data[at + 1]!).toBeGreaterThan(215);
      expect(data[at + 2]!).toBeLessThan(40);
    }
    expect(await runWithDatabaseSpace('normal', (db) => settingsRepository.getProfileAvatarUri(db))).toBe(stored);
    // The stored file must not carry the source's name.
    expect(path.basename(file)).not.toContain('bands');
  });
});
