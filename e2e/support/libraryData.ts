/*
 * Seeds library data in two steps: database rows for an IP and its optional group first, then
 * generated gallery pictures imported under the ids those rows received.
 */
import type { DataSpace } from '../../src/database/dataSpace';

/**
 * Creates an IP in the space and imports `count` sharp-made pictures into it through the real
 * import, from gallery album `album` (created on the fly). Returns the IP id.
 */
export async function seedIpWithImages(
  space: DataSpace,
  name: string,
  count: number,
  options: { seed?: number; width?: number; height?: number; description?: string; groupName?: string } = {},
): Promise<{ ipId: number; groupId: number | null }> {
  // Loaded at the call, so importing this helper does not itself load the database or import
  // modules.
  const { runWithDatabaseSpace } = await import('../../src/database/database');
  const { groupRepository, ipRepository } = await import('../../src/database/repositories/media');
  const { writeGalleryImage } = await import('../../src/platform/node/testing/imageFixtures');
  const { pickAllFromGallery } = await import('../../src/library/import/testing/galleryPicks');
  const { importImagesToIp } = await import('../../src/library/import');
  const { ipId, groupId } = await runWithDatabaseSpace(space, async (db) => {
    const ip = await ipRepository.create(db, { name, description: options.description ?? null });
    // An empty `groupName` counts as none, so `groupId` is then null.
    const group = options.groupName ? await groupRepository.create(db, { ipId: ip.id, name: options.groupName }) : null;
    return { ipId: ip.id, groupId: group?.id ?? null };
  });
  if (count > 0) {
    // Space and id together keep apart the albums of IPs that share an id in different spaces.
    const album = `seed-${space}-${ipId}`;
    const files = [];
    // Seeds step by 7 so the pictures differ: without `options.seed`, IP 2 gets 62, 69, 76.
    for (let i = 0; i < count; i += 1) {
      files.push(
        await writeGalleryImage(
          `${album}-${i}.jpg`,
          { seed: (options.seed ?? ipId * 31) + i * 7, width: options.width ?? 640, height: options.height ?? 420 },
          album,
        ),
      );
    }
    await importImagesToIp({
      ipId,
      space,
      groupIds: groupId ? [groupId] : [],
      tagNames: [],
      pickedAssets: await pickAllFromGallery(files),
    });
  }
  return { ipId, groupId };
}
