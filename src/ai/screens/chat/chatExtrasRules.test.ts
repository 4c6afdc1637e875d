/*
 * Checks the rules behind the chat screen's further features on plain functions and state objects,
 * without rendering anything. Each block builds only the input its rule reads, mostly through the
 * shared `message` helper, and compares the result with a fixed text, id or order. The sandbox
 * block goes further and drives one stateful object through several replies, so its steps depend
 * on their order. A service registered by name is global to the run, so its undo function goes
 * into `cleanups` and is called after the test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { applySearchReplacePatch } from '../../../services/sandbox/searchReplacePatch';
import { registerService } from '../../../lib/serviceRegistry';
import type { ChatMessage } from './chatMessages';
import { collectCompanionArtifacts, placeCompanionArtifacts } from './companionTimeline';
import { findContinuityNotice, type ContinuityMilestone } from './memoryNotices';
import { readAloudFailureText, BREAKER_RESET_TEXT, TIMEOUT_HINT } from './readAloud';
import { artifactIdFor, SandboxArtifacts } from './sandboxArtifacts';
import { getAiChatStarterGroup } from './starterHints';

const cleanups: (() => void)[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing out its entries, so a cleanup runs once and not
  // again after later tests.
  for (const cleanup of cleanups.splice(0)) cleanup();
});

/**
 * The spread comes last, so `extra` can replace any default, such as the role. The cast is needed
 * because only part of a message's fields is given.
 */
const message = (id: string, createdAt: string, extra: Partial<ChatMessage> = {}): ChatMessage =>
  ({
    id,
    threadId: 't1',
    role: 'assistant',
    status: 'completed',
    content: '',
    createdAt,
    branchRootMessageId: null,
    attachments: [],
    ...extra,
  }) as unknown as ChatMessage;

describe('starter hints by the local hour', () => {
  // The rows sit on the edges of the time bands: 5:59 is still night and 6:00 is morning, 22:59 is
  // evening and 23:00 is night again, so the night band wraps around midnight.
  it.each([
    [5, 59, '夜深了，全世界都睡了，我还在。'],
    [6, 0, '早安，今天也要开开心心呀'],
    [9, 59, '早安，今天也要开开心心呀'],
    [12, 0, '午饭时间到，快来歇一会儿～'],
    [22, 59, '终于闲下来了，今天过得怎样？'],
    [23, 0, '夜深了，全世界都睡了，我还在。'],
  ])('%d:%d shows "%s"', (hour, minute, greeting) => {
    // Months count from zero, so 11 is December. The date is built from local parts, which keeps
    // the hour the same in whatever time zone the test runs.
    const group = getAiChatStarterGroup(new Date(2026, 11, 30, hour, minute));
    expect(group.greeting).toBe(greeting);
    expect(group.suggestions).toHaveLength(3);
  });
});

describe('sandbox artifacts', () => {
  it('gives artifacts of two messages of one month different ids, and clock ids without a message', () => {
    const first = 'aimsg_20261230172501123_ab12cd34';
    const second = 'aimsg_20261230172502456_ef56gh78';
    // Both prefixes are `aimsg_202612`, so an artifact id cut down to that length would be shared
    // by all messages of the month. This line proves the two samples really test that.
    expect(first.slice(0, 12)).toBe(second.slice(0, 12));
    expect(artifactIdFor(first, 0)).not.toBe(artifactIdFor(second, 0));
    expect(artifactIdFor(first, 0)).toBe(`art_${first}`);
    // Without a message id the second argument takes its place, written in base 36.
    expect(artifactIdFor(undefined, 1_767_000_000_000)).toBe(`art_${(1_767_000_000_000).toString(36)}`);
    // Characters an origin cannot carry give a hash, still one per message.
    expect(artifactIdFor('a b/1', 0)).toMatch(/^art_h[0-9a-z]+$/);
    expect(artifactIdFor('a b/1', 0)).not.toBe(artifactIdFor('a b/2', 0));
  });

  function sandboxWith(replies: string[]) {
    let loaded: ChatMessage[] = [];
    const sandbox = new SandboxArtifacts({
      now: () => 1000,
      setComposerText: vi.fn(),
      handleRegenerate: vi.fn(async () => undefined),
      // A function rather than a list, so the sandbox sees whatever `settle` stored last.
      loadedMessages: () => loaded,
    });
    // Plays the end of one reply: the loaded list becomes a question and reply number `index`,
    // then the sandbox looks for a patch in it. Each reply has its own id, so none can pass for
    // one already handled.
    const settle = (index: number) => {
      loaded = [
        message('u1', '2026-01-01T00:00:00Z', { role: 'user' }),
        message(`r${index}`, '2026-01-01T00:00:01Z', { content: replies[index]! }),
      ];
      sandbox.applyNewestReplyPatch();
    };
    return { sandbox, settle };
  }

  it('raises the version by one per applied patch and shows it in the open viewer', () => {
    // The real patch function is registered, so the test also covers the reading of the SEARCH and
    // REPLACE markers.
    cleanups.push(registerService('applySearchReplacePatch', applySearchReplacePatch));
    const patch = (from: string, to: string) => `改好了\n<<<<<<< SEARCH\n${from}\n=======\n${to}\n>>>>>>> REPLACE`;
    const { sandbox, settle } = sandboxWith([
      patch('red', 'blue'),
      patch('blue', 'green'),
      patch('blue', 'black'),
      '没有改动，只是解释。',
    ]);
    sandbox.tweak({ code: '<p>red</p>', language: 'html', title: '颜色页', messageId: 'aimsg_1' });
    sandbox.openViewer({ code: '<p>red</p>', language: 'html', title: '颜色页', messageId: 'aimsg_1' });
    // The code goes from red (version 1) to blue (2) to green (3). The patches build on each
    // other, so swapping these two calls would leave the first without its anchor.
    settle(0);
    settle(1);
    expect(sandbox.getState().activeArtifact).toMatchObject({ code: '<p>green</p>', version: 3 });
    expect(sandbox.getState().viewer).toMatchObject({ code: '<p>green</p>', title: '颜色页 v3' });
    // A patch whose anchor is gone, and a reply without a marker, change nothing.
    const before = sandbox.getState();
    settle(2);
    settle(3);
    // `toBe` compares identity: a reply that changes nothing must leave the very same state
    // object, not an equal copy.
    expect(sandbox.getState()).toBe(before);
  });

  it('turns a fix request into the active artifact and a prompt in the composer', () => {
    const setComposerText = vi.fn();
    const sandbox = new SandboxArtifacts({
      now: () => 1000,
      setComposerText,
      handleRegenerate: vi.fn(async () => undefined),
      loadedMessages: () => [],
    });
    sandbox.openViewer({ code: '<svg></svg>', language: 'svg', title: '图', messageId: 'aimsg_9' });
    // Only the error text is passed in. The code, title and message id come from the viewer opened
    // just before, which the request then closes.
    sandbox.requestFix('报错信息：x is not defined');
    expect(sandbox.getState().viewer).toBeUndefined();
    expect(sandbox.getState().activeArtifact).toMatchObject({ id: 'art_aimsg_9', title: '图', version: 1 });
    expect(setComposerText).toHaveBeenCalledWith('运行报错了，请帮我修复一下：\n报错信息：x is not defined');
  });
});

describe('the continuity notice', () => {
  const milestone = (id: string, root: string, rollbackState = 'available'): ContinuityMilestone => ({
    importSessionId: id,
    branchRootMessageId: root,
    rollbackState,
    rollbackRoundsRemaining: 3,
    sourceKind: 'external_text',
    parsedMessageCount: 4,
    containsCompressedContinuity: false,
    createdAt: '2026-01-01T00:00:00Z',
  });

  it('belongs to the import whose branch holds the newest branched message, while its rollback is open', () => {
    const visible = [
      message('m1', '2026-01-01T00:00:01Z', { branchRootMessageId: 'rootA' }),
      message('m2', '2026-01-01T00:00:02Z', { branchRootMessageId: 'rootB' }),
      message('m3', '2026-01-01T00:00:03Z'),
    ];
    // m3 is the newest message but has no branch, so it is passed over and m2 decides: rootB,
    // hence import b.
    expect(findContinuityNotice(visible, [milestone('a', 'rootA'), milestone('b', 'rootB')])?.importSessionId).toBe(
      'b',
    );
    // rootA does occur in the older m1, but only the newest branched message counts, so no notice
    // is found.
    expect(findContinuityNotice(visible, [milestone('a', 'rootA')])).toBeUndefined();
    expect(findContinuityNotice(visible, [milestone('b', 'rootB', 'locked')])).toBeUndefined();
  });
});

describe('read-aloud failures', () => {
  // The last column is the number of breaker resets expected. The two breaker texts cause one
  // each, a timeout gets only a hint added, and an error without text falls back to a general
  // message.
  it.each([
    ['引擎熔断中', BREAKER_RESET_TEXT, 1],
    ['连续失败 5 次', BREAKER_RESET_TEXT, 1],
    ['请求超时', `请求超时${TIMEOUT_HINT}`, 0],
    ['', '语音朗读失败', 0],
  ])('"%s" is shown as "%s"', (text, shown, resets) => {
    const reset = vi.fn();
    expect(readAloudFailureText(new Error(text), reset)).toBe(shown);
    expect(reset).toHaveBeenCalledTimes(resets);
  });
});

describe('companion artifacts among the messages', () => {
  it('anchors after the last source message, or by time without sources, and leaves out unseen anchors', () => {
    // m2 and m3 share a time on purpose, to show that a tie goes to the later one in the list.
    const messages = [
      message('m1', '2026-01-01T00:00:01Z'),
      message('m2', '2026-01-01T00:00:05Z'),
      message('m3', '2026-01-01T00:00:05Z'),
    ];
    const job = (id: string, createdAt: string, sourceMessageIds: string[]) => ({
      id,
      threadId: 't1',
      branchRouteHash: null,
      lineageVersion: 0,
      phase: 'generating',
      status: 'running',
      targetVersionGroupId: null,
      lastErrorCode: null,
      createdAt,
      sourceMessageIds,
    });
    const artifacts = collectCompanionArtifacts({
      threadId: 't1',
      activeBranchScopes: [],
      diaries: [],
      dreams: [],
      dreamJobs: [
        job('j2', '2026-01-01T00:00:09Z', ['m1']),
        job('j1', '2026-01-01T00:00:02Z', ['m0', 'm1']),
        job('j3', '2026-01-01T00:00:06Z', []),
        job('j4', '2026-01-01T00:00:00Z', []),
        job('j5', '2026-01-01T00:00:07Z', ['gone']),
      ],
      selectedVersionIds: {},
    });
    const placed = placeCompanionArtifacts(artifacts, messages);
    // j1 names m0, which is not loaded, and m1, which becomes its anchor. It comes before j2,
    // though listed after it, because it is older.
    expect(placed.get('m1')?.map((item) => item.id)).toEqual(['dreamJob-j1', 'dreamJob-j2']);
    expect(placed.get('m3')?.map((item) => item.id)).toEqual(['dreamJob-j3']);
    // j4 is older than every message and j5 names a source that is not shown, so neither gets a
    // place. j5 does not fall back to its time, which would have put it after m3.
    expect([...placed.keys()].sort()).toEqual(['m1', 'm3']);
  });
});
