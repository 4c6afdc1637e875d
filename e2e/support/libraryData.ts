import type { Page } from 'playwright-core';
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
  const { runWithDatabaseSpace } = await import('../../src/database/database');
  const { groupRepository, ipRepository } = await import('../../src/database/repositories/media');
  const { writeGalleryImage } = await import('../../src/platform/node/testing/imageFixtures');
  const { pickAllFromGallery } = await import('../../src/library/import/testing/galleryPicks');
  const { importImagesToIp } = await import('../../src/library/import');
  const { ipId, groupId } = await runWithDatabaseSpace(space, async (db) => {
    const ip = await ipRepository.create(db, { name, description: options.description ?? null });
    const group = options.groupName ? await groupRepository.create(db, { ipId: ip.id, name: options.groupName }) : null;
    return { ipId: ip.id, groupId: group?.id ?? null };
  });
  if (count > 0) {
    const album = `seed-${space}-${ipId}`;
    const files = [];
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

/**
 * Test-only: opens a route of the feature catalogue through the shell's `openFeatureRoute`, which
 * every stacked screen gets as its `onOpenRoute` callback. Needs a stacked screen on top; the
 * callback is read from the React props of the element with `fromTestId`.
 */
export async function openFeatureRouteForTest(
  page: Page,
  fromTestId: string,
  name: string,
  params?: Record<string, unknown>,
): Promise<void> {
  const opened = await page.evaluate(
    ({ testId, route, routeParams }) => {
      const element = document.querySelector(`[data-testid="${testId}"]`);
      if (!element) return false;
      const key = Object.keys(element).find((k) => k.startsWith('__reactFiber$'));
      type Fiber = { memoizedProps?: Record<string, unknown>; return?: Fiber | null };
      let fiber = key ? ((element as unknown as Record<string, Fiber>)[key] ?? null) : null;
      while (fiber) {
        const open = fiber.memoizedProps?.onOpenRoute;
        if (typeof open === 'function') {
          (open as (n: string, p?: Record<string, unknown>) => void)(route, routeParams);
          return true;
        }
        fiber = fiber.return ?? null;
      }
      return false;
    },
    { testId: fromTestId, route: name, routeParams: params },
  );
  if (!opened) throw new Error(`no stacked screen with onOpenRoute under ${fromTestId}`);
}
