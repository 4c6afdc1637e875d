// The first frame's reads of a chat, started by the shell as a tap opens the chat.
import type { DataSpace } from '../../../database/dataSpace';
import { registerService } from '../../../lib/serviceRegistry';
import { prefetchImChatOpening } from './chatOpening';

declare module '../../../lib/serviceRegistry' {
  interface ServiceMap {
    prefetchImChatOpening(space: DataSpace, threadId: string, roleCardId: string): Promise<void>;
  }
}

registerService('prefetchImChatOpening', prefetchImChatOpening);
