import { afterAll, beforeAll } from 'vitest';
import type { AiProviderModelInput } from '../../../database/repositories/ai/providerRepository';
import type { AiChatStreamRequest } from '../streamEvents';
import { startFakeProviderServer, type FakeProviderProtocol, type FakeProviderServer } from './fakeProviderServer';

/**
 * A fake server of `protocol` for the tests of one file: started before them, closed after.
 * The handle can be taken at module level; it reaches the running server once the tests run.
 */
export function useFakeProviderServer(protocol: FakeProviderProtocol): FakeProviderServer {
  let started: FakeProviderServer | undefined;
  beforeAll(async () => {
    started = await startFakeProviderServer(protocol);
  });
  afterAll(() => started?.close());
  const running = (): FakeProviderServer => {
    if (!started) throw new Error('The fake provider server runs only while the tests run.');
    return started;
  };
  return {
    get baseUrl() {
      return running().baseUrl;
    },
    get url() {
      return running().url;
    },
    get requests() {
      return running().requests;
    },
    answer: (route, ...answers) => running().answer(route, ...answers),
    script: (script) => running().script(script),
    close: () => running().close(),
  };
}

type ChatDefaults = Pick<AiChatStreamRequest, 'apiKey' | 'modelId' | 'systemPrompt'> & {
  /** Added to the server's base URL (e.g. "/v1"). */
  baseUrlPath?: string;
};

/** Chat requests against `server` with the file's key and model; a test overrides any field. */
export function chatRequestsFor(
  server: FakeProviderServer,
  { apiKey, modelId, systemPrompt, baseUrlPath = '' }: ChatDefaults,
): (extra?: Partial<AiChatStreamRequest>) => AiChatStreamRequest {
  return (extra = {}) => ({
    apiKey,
    baseUrl: `${server.baseUrl}${baseUrlPath}`,
    modelId,
    systemPrompt,
    userPrompt: '你好',
    ...extra,
  });
}

/** A manual chat model row of a fake provider (no thinking, vision or tools). */
export function fakeChatModelRow(modelId: string): AiProviderModelInput {
  return {
    modelId,
    displayName: 'Fake model',
    supportsChat: true,
    supportsEmbedding: false,
    supportsThinking: false,
    supportsVision: false,
    supportsTools: false,
    source: 'manual',
  };
}
