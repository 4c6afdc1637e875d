// Registry names of the chat turn services. The chat engine binds the generation manager and the
// prefetch slot to its chat service and page loaders and registers them under these names; the
// App shell and the chat screens reach them here.
import type { AiGenerationManager } from './generationManager';
import type { ThreadMessagePrefetchSlot } from './threadMessagePrefetch';

declare module '../../lib/serviceRegistry' {
  interface ServiceMap {
    aiGenerationManager: AiGenerationManager;
    prefetchThreadMessages: ThreadMessagePrefetchSlot['prefetchThreadMessages'];
    consumeThreadMessagePrefetch: ThreadMessagePrefetchSlot['consumeThreadMessagePrefetch'];
    clearThreadMessagePrefetch: ThreadMessagePrefetchSlot['clearThreadMessagePrefetch'];
  }
}
