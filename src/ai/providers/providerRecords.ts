import type {
  AiProvider as StoredAiProvider,
  AiProviderModel as StoredAiProviderModel,
} from '../../database/repositories/ai/providerRepository';

export type AiProviderProtocol = 'openai_compatible' | 'gemini' | 'anthropic';

/** A row of `ai_providers`; the key lives in the secure store. */
export type AiProvider = StoredAiProvider;

/** A model record; `capabilityJson` is only present on records read back from the table. */
export type AiProviderModel = Omit<StoredAiProviderModel, 'capabilityJson'> & { capabilityJson?: string };

export type AiProviderModelSource = 'built_in' | 'synced' | 'manual';
