// Fills an empty normal database with two demonstration IPs, their groups, tags and image rows.
// The file URIs are fixed texts; no files are written for them.
import { devLog } from '../lib/developerLog';
import { getDatabase } from './database';
import { groupRepository } from './repositories/media/groupRepository';
import { imageRepository } from './repositories/media/imageRepository';
import { ipRepository } from './repositories/media/ipRepository';
import { tagRepository } from './repositories/media/tagRepository';

/**
 * Rows are created parents first, since each later call uses the ids returned by earlier ones. The
 * calls are awaited one by one, and an error from any of them passes to the caller.
 */
export async function seedDevelopmentData(): Promise<void> {
  const db = await getDatabase('normal');
  // A single IP record is enough to skip everything, so calling this again after a completed run
  // adds no second set and leaves a user's own data alone.
  if ((await ipRepository.count(db)) > 0) {
    devLog('Lumeno seed skipped: database already contains IP records.');
    return;
  }
  const ip1 = await ipRepository.create(db, {
    name: 'Demo Character Collection',
    description: 'Seed data for validating Lumeno list and detail UI states.',
  });
  const ip2 = await ipRepository.create(db, {
    name: 'Festival Poster Set',
    description: 'Secondary seed IP used for filters and grouping checks.',
  });
  const portrait = await groupRepository.create(db, { ipId: ip1.id, name: 'Portrait', type: 'scene', sortOrder: 1 });
  const festival = await groupRepository.create(db, {
    ipId: ip2.id,
    name: 'Spring Festival',
    type: 'festival',
    sortOrder: 1,
  });
  const warmTone = await tagRepository.create(db, { name: 'Warm Tone' });
  const keyVisual = await tagRepository.create(db, { name: 'Key Visual' });
  // The group must belong to the same IP as the image, so portrait goes with ip1. The ip_1 in the
  // URIs is literal text and does not follow ip1.id.
  const image1 = await imageRepository.create(db, {
    ipId: ip1.id,
    groupIds: [portrait.id],
    originalFileUri: 'file:///lumeno/assets/original/ip_1/demo-portrait-1.jpg',
    thumbnailFileUri: 'file:///lumeno/thumbnails/ip_1/demo-portrait-1.jpg',
    originalFilename: 'demo-portrait-1.jpg',
    internalFilename: 'img_000001.jpg',
    width: 1440,
    height: 2160,
    mimeType: 'image/jpeg',
    fileSize: 512000,
    isFavorite: true,
    note: 'Seed image used to validate favorite badge and note rendering.',
  });
  // A landscape PNG, 1920 by 1080, against the upright 1440 by 2160 JPEG above. isFavorite is left
  // out here, so only the first image asks for it.
  const image2 = await imageRepository.create(db, {
    ipId: ip2.id,
    groupIds: [festival.id],
    originalFileUri: 'file:///lumeno/assets/original/ip_2/demo-festival-1.png',
    thumbnailFileUri: 'file:///lumeno/thumbnails/ip_2/demo-festival-1.png',
    originalFilename: 'demo-festival-1.png',
    internalFilename: 'img_000002.png',
    width: 1920,
    height: 1080,
    mimeType: 'image/png',
    fileSize: 845312,
    note: 'Seed image reserved for future grid and metadata checks.',
  });
  // Tags are linked last because both image and tag ids must exist. Key Visual goes on both images
  // and Warm Tone on the first alone, so the two tags select different sets.
  await tagRepository.replaceImageTags(db, image1.id, [warmTone.id, keyVisual.id]);
  await tagRepository.replaceImageTags(db, image2.id, [keyVisual.id]);
  devLog('Lumeno seed data created successfully.');
}
