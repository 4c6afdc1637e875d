// The chat screen's environment for tests and their child processes (no test runner in here).
import type { ChatGenerationManager, ChatScreenEnvironment } from '../chatScreenTypes';
import { createChatScreenServices, type ChatScreenServices } from '../chatScreenServices';

/** The screen's environment: real services (the guide already seen), real timers, confirmations accepted. */
export function chatScreenEnvironment(
  manager: ChatGenerationManager,
  services: Partial<ChatScreenServices> = {},
  env: Partial<ChatScreenEnvironment> = {},
): ChatScreenEnvironment {
  return {
    services: { ...createChatScreenServices(), readGuideSeen: async () => true, ...services },
    manager,
    now: () => Date.now(),
    setTimeout: (run, ms) => setTimeout(run, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    nextFrame: (run) => setTimeout(run, 0),
    setClipboard: () => undefined,
    confirm: async () => true,
    warn: () => undefined,
    ...env,
  };
}
