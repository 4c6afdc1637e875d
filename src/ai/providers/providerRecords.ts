import type { DataSpace } from '../../database/dataSpace';

export type AiProviderProtocol = 'openai_compatible' | 'gemini' | 'anthropic';

/** A row of `ai_providers`; the key lives in the secure store. */
export interface AiProvider {
  id: string;
  providerType: string;
  displayName: string;
  baseUrl: string | null;
  embeddingBaseUrl: string | null;
  protocol: AiProviderProtocol | string;
  chatEnabled: boolean;
  embeddingEnabled: boolean;
  visionEnabled: boolean;
  defaultChatModelId: string | null;
  defaultEmbeddingModelId: string | null;
  keyUpdatedAt: string | null;
  lastVerifiedAt: string | null;
  lastVerifyStatus: 'ready' | 'failed' | string | null;
  lastVerifyMessage: string | null;
  verifyFingerprint: string | null;
  createdAt: string;
  updatedAt: string;
}

export type AiProviderModelSource = 'built_in' | 'synced' | 'manual';

/** A row of `ai_provider_models`; `id` is "<providerId>:<modelId>". */
export interface AiProviderModel {
  id: string;
  providerId: string;
  modelId: string;
  displayName: string;
  supportsChat: boolean;
  supportsEmbedding: boolean;
  supportsThinking: boolean;
  supportsVision: boolean;
  supportsTools: boolean;
  contextWindowTokens?: number;
  labels: string[];
  source: AiProviderModelSource | string;
  createdAt: string;
  updatedAt: string;
}

export type ProviderSpace = DataSpace;
