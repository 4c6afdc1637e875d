import { describe, expect, it } from 'vitest';
import { runWithDatabaseSpace } from '../database/database';
import type { MediaDatabase } from '../database/repositories/media';
import { insertAsset, insertIp } from '../database/repositories/media/testing/fixtures';
import { NavigationStore } from './navigation/routeStack';
import { createNavigationActions } from './appActions';

async function waitForTop(store: NavigationStore, name: string) {
  for (let i = 0; i < 100 && store.getState().stack[store.getState().stack.length - 1].name !== name; i += 1) await new Promise((r) => setTimeout(r, 10));
  return store.getState().stack[store.getState().stack.length - 1];
}

describe('opening an asset', () => {
  it('opens a deleted video in the player and a missing id in the image detail', async () => {
    const { video } = await runWithDatabaseSpace('normal', async (db) => {
      const handle = db as unknown as MediaDatabase;
      const ipId = await insertIp(handle, 'clips');
      return { video: await insertAsset(handle, { ipId, mediaType: 'video', deletedAt: '2025-02-01T00:00:00.000Z' }) };
    });
    const store = new NavigationStore();
    const actions = createNavigationActions(store, () => 'normal');
    actions.openImageDetail(video);
    expect(await waitForTop(store, 'video-player')).toMatchObject({ name: 'video-player', videoId: video, space: 'normal' });
    actions.openImageDetail(987654, { space: 'normal', source: 'x' });
    expect(await waitForTop(store, 'image-detail')).toMatchObject({ name: 'image-detail', imageId: 987654, context: { space: 'normal', source: 'x' } });
  });
});
