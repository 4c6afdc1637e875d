// The set-up the companion journeys share: the device host, a fake provider that is the chat model
// (and, when asked, the background model), the role 阿澈 and the app's page at 390x844; the role's
// story chat opened as a person opens it, and the chat turns among what the provider was asked.
import type { Page } from 'playwright-core';
import { openAiSseAnswer, routeOf, type FakeProviderServer } from '../../src/ai/providers/testing/fakeProviderServer';
import { appBackgroundAnswer } from './aiChatFlow';
import { chatLayer } from './aiChatSession';
import { seedRole } from './companionSeed';
import { startJourney, stopJourney, type ProviderJourney } from './journey';

export { journeyShots } from './journey';

export const COMPANION_ROLE = { name: '阿澈', prompt: '你是温和的陪伴者阿澈。' } as const;

export interface CompanionJourney extends ProviderJourney {
  roleCardId: string;
}

/**
 * Starts a journey. `backgroundModel` sets the space's background steps (memory, thoughts,
 * dreams) to the chat's own model or to the fake provider's model by name.
 */
export async function startCompanionJourney(
  options: { backgroundModel?: 'follow_chat' | 'fake_model' } = {},
): Promise<CompanionJourney> {
  let roleCardId = '';
  const journey = await startJourney({
    provider: true,
    seed: async () => {
      await setBackgroundModel(options.backgroundModel);
      roleCardId = await seedRole(COMPANION_ROLE);
    },
  });
  return Object.assign(journey, { roleCardId });
}

async function setBackgroundModel(model: 'follow_chat' | 'fake_model' | undefined): Promise<void> {
  const { runWithDatabaseSpace } = await import('../../src/database/database');
  const { settingsRepository } = await import('../../src/database/repositories/settingsRepository');
  if (model === 'follow_chat') {
    await runWithDatabaseSpace('normal', (db) =>
      settingsRepository.updateMemoryMaintenanceSettings(db, { memoryMaintenanceMode: 'follow_chat' }),
    );
  } else if (model === 'fake_model') {
    const registry = await import('../../src/ai/providers/providerRegistry');
    await runWithDatabaseSpace('normal', (db) =>
      settingsRepository.updateMemoryMaintenanceSettings(db, {
        memoryMaintenanceMode: 'custom',
        memoryMaintenanceProviderId: registry.builtInProviderRecord('openai_compatible')!.id,
        memoryMaintenanceModelId: 'fake-chat-model',
      }),
    );
  }
}

export const stopCompanionJourney = stopJourney;

/** The role's long story chat: the AI tab, the companion bar's library, the role, its story. */
export async function openCompanionStoryChat(page: Page, roleCardId: string): Promise<void> {
  const layer = (name: string) => page.getByTestId(`route-layer-${name}`);
  await page.getByTestId('tab-ai').click();
  await page.getByTestId('root-page-ai').getByRole('button', { name: '快捷伴聊栏说明' }).click();
  await layer('ai-role-library').getByTestId(`ai-role-item-${roleCardId}`).click();
  await layer('ai-role-card-detail').getByTestId('ai-role-detail-story').click();
  await chatLayer(page).getByTestId('ai-chat-screen').waitFor({ timeout: 20_000 });
}

/** A streamed answer of one text. */
export const sseText = (text: string) => ({
  body: openAiSseAnswer({ deltas: [text] }),
  contentType: 'text/event-stream',
});

/** The bodies of the chat requests the provider was asked, oldest first, without the app's own calls (see appBackgroundAnswer). */
export const chatTurnBodies = (server: FakeProviderServer) =>
  server.requests
    .filter((request) => routeOf('openai_compatible', request) === 'chat' && appBackgroundAnswer(request) === null)
    .map((request) => request.body);
