/*
 * Checks where diary and dream cards land among chat messages, whether a diary belongs to the open
 * route, and which chat texts ask for a diary. The functions are pure, so plain objects and
 * strings suffice.
 */
import { describe, expect, it } from 'vitest';
import { hashBranchRoute } from '../../ai/providers/conversationCoverage';
import {
  buildCompanionArtifactTimeline,
  isDiaryCreationRequest,
  isDiaryEligibleForCompanionTimeline,
  type CompanionTimelineArtifact,
} from './companionTimeline';

const messages = [
  { id: 'm1', createdAt: '2026-03-04T01:00:00.000Z' },
  { id: 'm2', createdAt: '2026-03-04T02:00:00.000Z' },
];
const artifact = (
  kind: string,
  id: string,
  createdAt: string,
  sourceMessageIds: string[] = [],
): CompanionTimelineArtifact => ({
  kind,
  id,
  createdAt,
  sourceMessageIds,
});

describe('companion artifacts in the chat timeline', () => {
  it('anchors cards to their last source message or, without sources, to the last older message', () => {
    const items = buildCompanionArtifactTimeline({
      messages,
      artifacts: [
        artifact('dream', 'x', '2026-03-04T03:00:00.000Z', ['m1']),
        artifact('diary', 'x', '2026-03-04T03:00:00.000Z', ['m1']),
        artifact('diary', 'legacy', '2026-03-04T01:30:00.000Z'),
        artifact('diary', 'old', '2026-03-04T00:00:00.000Z'),
        artifact('dream', 'elsewhere', '2026-03-04T03:00:00.000Z', ['m9']),
        artifact('dream', 'x', '2026-03-04T05:00:00.000Z', ['m2']),
      ],
    });
    // legacy, at 01:30, follows m1 from 01:00 and sorts before the 03:00 cards. The two x cards
    // tie on time and id, so kind decides. old predates every message and elsewhere names an
    // unknown one, so both vanish; the second dream x is a duplicate, and the first keeps its
    // place under m1.
    expect(items.map((item) => item.id)).toEqual(['m1', 'diary-legacy', 'diary-x', 'dream-x', 'm2']);
  });

  it('shows a diary only on its own thread and route, whatever the order of the scopes', () => {
    const scopes = [
      { branchRootMessageId: 'b', branchVersionIndex: 1 },
      { branchRootMessageId: 'a', branchVersionIndex: 2 },
    ];
    const stored = JSON.stringify([...scopes].reverse());
    const eligible = (extra: Partial<Parameters<typeof isDiaryEligibleForCompanionTimeline>[0]>) =>
      isDiaryEligibleForCompanionTimeline({
        activeThreadId: 't1',
        activeBranchScopes: scopes,
        sourceThreadId: 't1',
        sourceBranchRouteJson: stored,
        ...extra,
      });
    // Guards the premise of this test: the hash itself must ignore the order of scopes.
    expect(hashBranchRoute(scopes)).toBe(hashBranchRoute(JSON.parse(stored)));
    expect([eligible({}), eligible({ sourceThreadId: 't2' }), eligible({ sourceBranchRouteJson: 'nope' })]).toEqual([
      true,
      false,
      false,
    ]);
    expect(eligible({ activeBranchScopes: [], sourceBranchRouteJson: '[]' })).toBe(true);
  });

  // The bare 写日记 is refused because it names neither a helper nor something to turn into a diary.
  // The text ending in x shows that marks are stripped only at the very end.
  it.each([
    ['帮 我 写 一 篇 日 记！！', true],
    ['帮我写日记吧', true],
    ['把今天的聊天写成一篇日记', true],
    ['麻烦你写一篇今天的日记吗', true],
    ['写日记', false],
    ['我在写日记', false],
    // A long run of closing marks, at the size of a message a user may send.
    [`帮我写日记${'。'.repeat(40_000)}`, true],
    [`写日记${'。'.repeat(40_000)}x`, false],
  ])('%.40j asks for a diary: %s', (text, expected) => {
    expect(isDiaryCreationRequest(text)).toBe(expected);
  });
});
