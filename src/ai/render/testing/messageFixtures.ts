// Messages as the chat service hands them to the screens, for tests and the display test page.
import type { AiChatMessage } from '../renderTypes';

export function aiMessage(overrides: Partial<AiChatMessage> = {}): AiChatMessage {
  return {
    id: 'm1',
    threadId: 't1',
    role: 'assistant',
    status: 'completed',
    content: '',
    reasoningText: null,
    errorMessage: null,
    promptSnapshotJson: null,
    createdAt: '2026-03-07T01:05:00.000Z',
    updatedAt: '2026-03-07T01:05:00.000Z',
    completedAt: '2026-03-07T01:05:30.000Z',
    attachments: [],
    citations: [],
    versionTotal: 1,
    versionIndex: 1,
    ...overrides,
  };
}
