// The list's small snapshot of a stored reply answers what the screen asks of the full one.
import { describe, expect, it } from 'vitest';
import { readThinkingEndedAt, readThinkingStartedAt } from '../../chat/generationMetrics';
import { messageUsesStandaloneAssistantDisplay } from './chatListItems';
import { leanChatMessages, leanPromptSnapshotJson } from './leanMessages';
import type { ChatMessage } from './chatMessages';

const full = (extra: Record<string, unknown>) =>
  JSON.stringify({
    cacheObservation: { provider: 'openai_compatible', providerCache: { note: 'x'.repeat(4000) } },
    system: '系统提示'.repeat(2000),
    contextPlan: { rounds: Array.from({ length: 50 }, (_, i) => ({ i })) },
    ...extra,
  });

describe('the lean prompt snapshot', () => {
  it.each([
    [
      'a plain reply',
      full({
        generationMetrics: {
          timestamps: {
            thinkingStartedAt: '2027-01-01T00:00:01.000Z',
            firstAnswerDeltaAt: '2027-01-01T00:00:03.000Z',
            other: 1,
          },
        },
      }),
    ],
    ['a standalone assistant reply', full({ messageDisplayKind: 'standalone_assistant' })],
    [
      'a context reset',
      full({ resetContext: true, generationMetrics: { timestamps: { sendPressedAt: '2027-01-01T00:00:00.500Z' } } }),
    ],
  ])('%s: the same answers from a small text', (_name, json) => {
    const lean = leanPromptSnapshotJson(json) as string;
    expect(lean.length).toBeLessThan(400);
    expect(readThinkingStartedAt(lean)).toBe(readThinkingStartedAt(json));
    expect(readThinkingEndedAt(lean)).toBe(readThinkingEndedAt(json));
    expect(messageUsesStandaloneAssistantDisplay({ promptSnapshotJson: lean })).toBe(
      messageUsesStandaloneAssistantDisplay({ promptSnapshotJson: json }),
    );
    expect(JSON.parse(lean).resetContext).toBe(JSON.parse(json).resetContext);
  });

  it('leaves short and unreadable texts and light messages as they are', () => {
    expect(leanPromptSnapshotJson('{"resetContext":true}')).toBe('{"resetContext":true}');
    const broken = `{${'x'.repeat(600)}`;
    expect(leanPromptSnapshotJson(broken)).toBe(broken);
    const light = { id: 'm', promptSnapshotJson: '', messageVersions: [] } as unknown as ChatMessage;
    expect(leanChatMessages([light])[0]).toBe(light);
    const heavy = { id: 'h', promptSnapshotJson: full({}), messageVersions: [{ promptSnapshotJson: full({}) }] };
    const [leaned] = leanChatMessages([heavy as unknown as ChatMessage]);
    expect(leaned!.promptSnapshotJson.length).toBeLessThan(400);
    expect(
      (leaned!.messageVersions[0] as unknown as { promptSnapshotJson: string }).promptSnapshotJson.length,
    ).toBeLessThan(400);
  });
});
