// What the test pages share (they are not part of the app): the status line and the reply bubble
// of index.html, the fake provider and thread they send through, and the object on `window` that a
// test calls, whose `ready` settles once the page is connected to the device host.
import { platformReady } from '../../src/platform/rpc/platformReady';
import { seedCustomProvider } from '../support/providerSeed';

export const statusLine = document.getElementById('status') as HTMLElement;
export const bubble = document.getElementById('bubble') as HTMLElement;

export type CheckPage<Api> = Api & { ready: Promise<void> };

export function checkPage<Api extends object>(api: Api): CheckPage<Api> {
  const ready = platformReady().then(() => {
    statusLine.textContent = 'ready';
  });
  return { ...api, ready };
}

/** A custom provider "fake" on the test's fake server, and a thread of the normal space that uses its model. */
export async function seedFakeThread(baseUrl: string, threadId: string, options: { vision?: boolean } = {}) {
  const { runWithDatabaseSpace } = await import('../../src/database/database');
  const { createThread, updateThread } = await import('../../src/database/repositories/ai/threadRows');
  const model = options.vision
    ? { modelId: 'fake-vision', displayName: 'Fake vision' }
    : { modelId: 'fake-model', displayName: 'Fake model' };
  await seedCustomProvider({
    id: 'fake',
    displayName: 'Fake',
    baseUrl,
    model,
    vision: options.vision,
    apiKey: 'sk-e2e-fake',
  });
  await runWithDatabaseSpace('normal', async (db) => {
    await createThread(db, { id: threadId, space: 'normal', contextType: 'normal', title: 'E2E' });
    await updateThread(db, threadId, { providerId: 'fake', modelId: model.modelId });
  });
}
