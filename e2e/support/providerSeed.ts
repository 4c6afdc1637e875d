// Providers of the normal space for the end-to-end tests: the built-in OpenAI-compatible one on a
// fake server as the selected chat provider, or a custom provider with one chat model. The app's
// modules load on first use, once the test host has set the data directory; the test pages in
// e2e/pages/ run the same code in the browser.

/** Makes the fake server the selected OpenAI-compatible provider of the normal space; the guide counts as seen. */
export async function configureChatProvider(baseUrl: string): Promise<void> {
  const registry = await import('../../src/ai/providers/providerRegistry');
  const { runWithDatabaseSpace } = await import('../../src/database/database');
  const { settingsRepository } = await import('../../src/database/repositories/settingsRepository');
  await registry.ensureBuiltInProviders('normal');
  const providerId = registry.builtInProviderRecord('openai_compatible')!.id;
  await registry.saveProviderBaseUrl('normal', providerId, baseUrl);
  await registry.saveProviderApiKeyForSpace('normal', providerId, 'sk-e2e-chat');
  await registry.saveManualChatModel('normal', providerId, 'fake-chat-model');
  await registry.selectProvider('normal', providerId);
  // The first-use guide has its own test; here it would cover the chat.
  await runWithDatabaseSpace('normal', (db) => settingsRepository.setAiChatGuideSeen(db, true));
}

export interface CustomProviderSeed {
  id: string;
  displayName: string;
  baseUrl: string;
  model: { modelId: string; displayName: string };
  /** The provider and its model take pictures. */
  vision?: boolean;
  /** Stored as the space's key of the provider; none when absent. */
  apiKey?: string;
}

/** A custom OpenAI-compatible provider of the normal space with one manual chat model. */
export async function seedCustomProvider(seed: CustomProviderSeed): Promise<void> {
  const { runWithDatabaseSpace } = await import('../../src/database/database');
  const { aiProviderRepository } = await import('../../src/database/repositories/ai/providerRepository');
  await runWithDatabaseSpace('normal', async (db) => {
    await aiProviderRepository.upsertProvider(db, {
      id: seed.id,
      providerType: 'custom',
      displayName: seed.displayName,
      baseUrl: seed.baseUrl,
      protocol: 'openai_compatible',
      ...(seed.vision ? { visionEnabled: true } : {}),
    });
    await aiProviderRepository.upsertModels(db, seed.id, [
      {
        ...seed.model,
        supportsChat: true,
        supportsEmbedding: false,
        supportsThinking: false,
        supportsVision: seed.vision === true,
        supportsTools: false,
        source: 'manual',
      },
    ]);
  });
  if (seed.apiKey) {
    const { setProviderApiKeyForSpace } = await import('../../src/ai/providers/providerKeys');
    await setProviderApiKeyForSpace('normal', seed.id, seed.apiKey);
  }
}

/** A custom provider on the fake server whose model takes pictures; threads name it to send images as vision input. */
export async function configureVisionModel(baseUrl: string): Promise<{ providerId: string; modelId: string }> {
  const providerId = 'fake-vision-provider';
  const modelId = 'fake-vision';
  await seedCustomProvider({
    id: providerId,
    displayName: 'Fake vision',
    baseUrl,
    model: { modelId, displayName: 'Fake vision' },
    vision: true,
    apiKey: 'sk-e2e-vision',
  });
  return { providerId, modelId };
}
