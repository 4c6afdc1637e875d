/*
 * Checks that a `ChatListView` kept alive through many state changes gives the same view as one
 * built fresh from the final state. A seeded generator makes a thread and drives random steps.
 * After each step the kept view is compared with a fresh view and with a plain restatement of the
 * visibility rule. The later suites pin down day lines, the swap of a detached tail and what
 * prompt snapshots change, partly by object identity, since unchanged rows must stay the same
 * objects.
 */
import { describe, expect, it } from 'vitest';
import { mergeOrderedMessagePages } from '../../chat/messagePageMerge';
import {
  getActiveBranchForNextMessageFromVisibleMessages,
  getBoundMessageVersionIndex,
  getCurrentBranchScopesForSelection,
  messageMatchesSelectedBranchPath,
} from './branchPath';
import { compareInThreadOrder, type ChatMessage } from './chatMessages';
import { buildChatListItems } from './chatListItems';
import { ChatListView } from './chatListView';
import type { ChatScreenController } from './chatScreenController';
import type { ChatExtraListItem } from './companionTimeline';

// The list a screen builds page by page, with edits, deletions and branch choices on the way, must
// equal the list built at once from the same state.

const NOW = Date.parse('2026-03-10T12:00:00.000Z');

/**
 * The part of the controller's state that the list reads. The view compares `messages`,
 * `selectionMap` and `frozenMessages` by reference and the two versions by value, so a change made
 * in place would go unnoticed.
 */
interface ListState {
  messages: ChatMessage[];
  selectionMap: Record<string, number>;
  frozenMessages: ReadonlyMap<string, ChatMessage>;
  readBufferHolding: boolean;
  extrasVersion: number;
  tailVersion: number;
}

function listOver(
  read: () => ListState,
  extras?: (visible: readonly ChatMessage[]) => Map<string, ChatExtraListItem[]>,
) {
  const core = {
    // A getter, because the tests reassign their state variable: a plain property would hold on to
    // the first state.
    get state() {
      return read();
    },
    tail: { state: { status: 'idle' }, buildItems: () => [] },
    extensions: extras ? [{ itemsAfterMessages: extras }] : [],
    route: { threadId: 't' },
    env: { now: () => NOW },
  };
  // The cast hides which controller members are absent. `bubbleChrome` can be left out here
  // because the view asks for it only when the tail is not idle.
  return new ChatListView(core as unknown as ChatScreenController);
}

/**
 * Messages are seven hours apart and alternate between user (even index) and assistant (odd
 * index). `fields` is spread last, so it overrides any default, the role and dates included.
 */
function message(index: number, fields: Partial<ChatMessage> = {}): ChatMessage {
  // Some days hold several messages, so day lines sit at page seams and inside pages.
  const at = new Date(Date.parse('2026-03-01T00:00:00.000Z') + index * 7 * 3600_000).toISOString();
  return {
    id: `m${String(index).padStart(4, '0')}`,
    threadId: 't',
    role: index % 2 === 0 ? 'user' : 'assistant',
    status: 'completed',
    content: `第 ${index} 条`,
    reasoningText: null,
    errorMessage: null,
    providerId: null,
    modelId: null,
    modelSnapshotJson: '',
    promptSnapshotJson: '',
    createdAt: at,
    updatedAt: at,
    completedAt: at,
    branchRootMessageId: null,
    branchVersionIndex: null,
    attachments: [],
    citations: [],
    messageVersions: [],
    versionIndex: 1,
    versionTotal: 1,
    ...fields,
  };
}

/**
 * A repeatable generator: the same seed gives the same draws, so a failing round can be run again.
 * `below` must be positive. With seed 1 the first state is 1103527590, so `next(5)` gives 0.
 * `next(0)` gives NaN, which as an array index finds nothing.
 */
function random(seed: number) {
  let state = seed;
  return (below: number) => {
    state = (state * 1103515245 + 12345) % 2147483648;
    return state % below;
  };
}

/** A thread with replies in several versions and messages under branches of earlier ones. */
function thread(seed: number, size: number, branchy: boolean): ChatMessage[] {
  // Every draw moves the one shared sequence, so adding, dropping or reordering a `next` call
  // changes the rest of the thread for that seed.
  const next = random(seed);
  const messages: ChatMessage[] = [];
  for (let index = 0; index < size; index += 1) {
    // Odd indexes only, so only replies get versions. Such a reply has three: 1 and 2 sit in
    // `messageVersions`, while version 3 is the message's own content.
    const versioned = branchy && index % 2 === 1 && next(5) === 0;
    // The root is drawn from the messages already made, so it is always older than its branch. It
    // counts only if it has several versions; otherwise the message stays on the main line.
    const root = branchy && index > 20 && next(6) === 0 ? messages[next(index)] : undefined;
    messages.push(
      message(index, {
        status: next(9) === 0 ? 'failed' : 'completed',
        ...(versioned
          ? {
              versionTotal: 3,
              versionIndex: 3,
              messageVersions: [1, 2].map((versionIndex) => ({ versionIndex, content: `版本 ${versionIndex}` })),
            }
          : {}),
        ...(root && root.versionTotal > 1
          ? { branchRootMessageId: root.id, branchVersionIndex: 1 + next(root.versionTotal) }
          : {}),
      }),
    );
  }
  // The newest messages continue an older version of a reply: off the route until that version is chosen.
  const older = messages.find((entry) => entry.versionTotal > 1);
  // `slice` copies the array but not its records, so `Object.assign` changes the thread itself.
  // With 400 messages these are indexes 397 to 399.
  if (branchy && older)
    for (const entry of messages.slice(size - 3))
      Object.assign(entry, { branchRootMessageId: older.id, branchVersionIndex: 1 });
  return messages;
}

/** The visible messages by their rule, read plainly. */
function referenceVisible(loaded: readonly ChatMessage[], map: Record<string, number>): ChatMessage[] {
  // Maps the whole loaded list before the walk, so a message can be checked against a root
  // wherever that root stands in the list.
  const byId = new Map(loaded.map((entry) => [entry.id, entry]));
  const visible: ChatMessage[] = [];
  for (const entry of loaded) {
    if (!messageMatchesSelectedBranchPath(entry, byId, map)) continue;
    // The predecessor is the last message that passed the route check, already in its shown
    // version, not the last loaded one.
    const shown = getBoundMessageVersionIndex(entry, visible[visible.length - 1], map);
    // With three versions, a shown index of 1 takes the stored version 1, while 3 finds none here
    // and keeps the message's own content. A stored version without dates takes the message's
    // created and updated dates, but its completion date becomes null.
    const version =
      shown < entry.versionTotal ? entry.messageVersions.find((v) => v.versionIndex === shown) : undefined;
    visible.push(
      version
        ? {
            ...entry,
            versionIndex: shown,
            content: String(version.content),
            createdAt: String(version.messageCreatedAt ?? entry.createdAt),
            updatedAt: String(version.messageUpdatedAt ?? entry.updatedAt),
            completedAt: (version.messageCompletedAt as string | undefined) ?? null,
          }
        : { ...entry, versionIndex: entry.versionTotal },
    );
  }
  // Sorted only after the walk, because the version choice above depends on the predecessor in
  // loaded order.
  return visible.sort(compareInThreadOrder);
}

/**
 * A step returns just the state fields it changes, as new arrays, maps or numbers; the test loop
 * merges them into a new state.
 */
type Step = (state: ListState, next: (below: number) => number, all: ChatMessage[]) => Partial<ListState>;

const olderPage: Step = (state, next, all) => {
  const first = state.messages[0];
  // The position in the whole thread of the oldest message shown, or the thread's end when nothing
  // is loaded. If it is 360 and the draws are 9 and 2, the page is 331 to 361: 29 older messages
  // and two that are already shown.
  const end = first ? all.findIndex((entry) => entry.id === first.id) : all.length;
  // Pages may overlap what is shown (a message read again in a newer copy).
  const page = all.slice(Math.max(0, end - 20 - next(30)), Math.min(all.length, end + next(3)));
  return { messages: mergeOrderedMessagePages(page, state.messages) };
};
/**
 * Replaces one record and keeps the others as the same objects. Only the matching index draws the
 * status.
 */
const edit: Step = (state, next) => {
  const at = next(state.messages.length);
  return {
    messages: state.messages.map((entry, index) =>
      index === at
        ? { ...entry, content: `${entry.content}（改）`, status: next(2) ? 'completed' : 'streaming' }
        : entry,
    ),
  };
};
/**
 * Drops two neighbours, or just one when the draw lands on the last message.
 */
const remove: Step = (state, next) => {
  const at = next(state.messages.length);
  return { messages: state.messages.filter((_, index) => index !== at && index !== at + 1) };
};
/**
 * Picks a version from 1 to the target's total. With no versioned message loaded, the selection is
 * still copied, so the view must rebuild from a new map with equal contents.
 */
const choose: Step = (state, next) => {
  const versioned = state.messages.filter((entry) => entry.versionTotal > 1);
  const target = versioned[next(versioned.length)];
  return target
    ? { selectionMap: { ...state.selectionMap, [target.id]: 1 + next(target.versionTotal) } }
    : { selectionMap: { ...state.selectionMap } };
};
/**
 * Half of the draws release the buffer. Otherwise the newest loaded message gets a frozen copy
 * that differs in text and status, so a view reading the wrong one shows it.
 */
const holdReading: Step = (state, next) => {
  const last = state.messages[state.messages.length - 1];
  if (!last || next(2)) return { readBufferHolding: false, frozenMessages: new Map() };
  return {
    readBufferHolding: true,
    frozenMessages: new Map([[last.id, { ...last, content: '冻结', status: 'streaming' }]]),
  };
};
const extrasChange: Step = (state) => ({ extrasVersion: state.extrasVersion + 1 });

describe('the chat list built page by page', () => {
  // The steps are taken in turn over the rounds, so a step listed twice runs twice per cycle.
  it.each([
    ['older pages of the main line', 1, false, [olderPage]],
    ['older pages whose branch roots come later', 2, true, [olderPage]],
    ['pages with edits and deletions between them', 3, false, [olderPage, olderPage, edit, remove]],
    ['pages with version choices and deletions on the way', 4, true, [olderPage, olderPage, choose, remove]],
    ['pages while the read buffer holds and extras change', 5, true, [olderPage, holdReading, extrasChange, edit]],
  ] as const)('%s: each build equals one from scratch', (_label, seed, branchy, steps) => {
    // Drives the steps only; `thread` makes its own generator from the same seed.
    const next = random(seed);
    const all = thread(seed, 400, branchy);
    // Starts from the newest 40 of 400 messages. Both the views and `extras` read this variable,
    // so reassigning it is all a step has to do.
    let state: ListState = {
      messages: all.slice(all.length - 40),
      selectionMap: {},
      frozenMessages: new Map(),
      readBufferHolding: false,
      extrasVersion: 0,
      tailVersion: 0,
    };
    // An extra item after some messages; the set of messages it follows changes with the extras' version.
    const extras = (visible: readonly ChatMessage[]) =>
      new Map(
        visible
          .filter((entry) => (Number(entry.id.slice(1)) + state.extrasVersion) % 37 === 0)
          .map((entry): [string, ChatExtraListItem[]] => [
            entry.id,
            [{ type: 'systemTaskPaused', id: `task-paused-${entry.id}` } as ChatExtraListItem],
          ]),
      );
    // The one view that lives through all rounds, so anything stale in its caches shows up against
    // the fresh one.
    const kept = listOver(() => state, extras);
    for (let round = 0; round < 60; round += 1) {
      // Taken before the step: it fills the caches for the current state and keeps the old items
      // for the identity check at the end of the round.
      const before = kept.getView();
      const step = steps[round % steps.length]!;
      state = { ...state, ...step(state, next, all) };
      const view = kept.getView();
      const fresh = listOver(() => state, extras).getView();
      expect(view.items).toEqual(fresh.items);
      expect(view.invertedItems).toEqual(fresh.invertedItems);
      expect(view.visibleMessages).toEqual(fresh.visibleMessages);
      // Compares with the plain rule as well, which also catches a mistake that the kept and fresh
      // views share.
      expect(view.visibleMessages).toEqual(referenceVisible(state.messages, state.selectionMap));
      expect(view.latestVisibleMessageId).toBe(fresh.latestVisibleMessageId);
      // The route's scopes from the kept index equal those of a walk over a map of the whole list.
      const byId = new Map(state.messages.map((entry) => [entry.id, entry]));
      const onRoute = state.messages.filter((entry) =>
        messageMatchesSelectedBranchPath(entry, byId, state.selectionMap),
      );
      const active = getActiveBranchForNextMessageFromVisibleMessages(onRoute, state.selectionMap);
      const scopes = Object.entries(state.selectionMap).map(([branchRootMessageId, branchVersionIndex]) => ({
        branchRootMessageId,
        branchVersionIndex,
      }));
      // Chosen versions come first, in the map's order. The active branch is added only if its
      // root has no choice yet, so no root appears twice.
      if (active && !scopes.some((scope) => scope.branchRootMessageId === active.branchRootMessageId))
        scopes.push(active);
      expect(getCurrentBranchScopesForSelection(state.messages, state.selectionMap, kept.loadedMessages)).toEqual(
        scopes,
      );
      const visible = view.visibleMessages;
      for (const [index, entry] of visible.entries()) {
        // Only completed replies have a mode: `continue` for one that is the last visible message,
        // `reply` for the others. If a user message comes last, no reply gets `continue`.
        const expected =
          entry.role === 'assistant' && entry.status === 'completed'
            ? index === visible.length - 1
              ? 'continue'
              : 'reply'
            : undefined;
        expect(view.replyModes.get(entry.id)).toBe(expected);
      }
      const shownIds = new Set(visible.map((entry) => entry.id));
      // Messages that are not loaded, deleted or off the route must not keep a mode from an
      // earlier build.
      for (const entry of all) if (!shownIds.has(entry.id)) expect(view.replyModes.get(entry.id)).toBeUndefined();
      // An older page leaves the items of the messages it does not touch as they were.
      if (step === olderPage && !branchy && state.messages.length > before.visibleMessages.length) {
        const previous = new Map(before.items.map((item) => [item.id, item]));
        const seam = before.items.find((item) => item.type === 'message');
        // Starts after the old first message, because that row's own look can depend on what now
        // stands above it. `toBe` demands the same object, not just an equal one.
        for (const item of view.items.slice(view.items.indexOf(view.items.find((i) => i.id === seam?.id)!) + 1))
          if (!item.id.startsWith('date-separator-')) expect(item).toBe(previous.get(item.id));
      }
    }
  });
});

describe('day lines', () => {
  it('name the day in Shanghai: today, yesterday, else the date', () => {
    const at = (createdAt: string, index: number) => message(index, { createdAt });
    // Shanghai is eight hours ahead of UTC, so 15:59:59 on the 9th is still that day there, while
    // 16:00:00 is midnight of the 10th. The four messages therefore give three lines, the last two
    // messages sharing one.
    const items = buildChatListItems(
      [
        at('2026-03-08T10:00:00.000Z', 0),
        at('2026-03-09T15:59:59.000Z', 1),
        at('2026-03-09T16:00:00.000Z', 2),
        at('2026-03-10T11:00:00.000Z', 3),
      ],
      { now: NOW },
    );
    expect(items.filter((item) => item.type === 'dateSeparator').map((item) => [item.id, item.label])).toEqual([
      ['date-separator-2026-03-08', '2026-03-08'],
      ['date-separator-2026-03-09', '昨天'],
      ['date-separator-2026-03-10', '今天'],
    ]);
  });
});

describe('the detached tail in the list', () => {
  it('swaps the tail message and adds the tail items newest first; equal tail items keep their identity', () => {
    const messages = [0, 1, 2, 3].map((index) => message(index));
    const tail: { state: Record<string, unknown>; items: { type: string; id: string }[] } = {
      state: { status: 'idle' },
      items: [],
    };
    // Must be raised by hand after each tail change; with the same number the view returns its
    // cached result.
    let tailVersion = 0;
    // Made once, outside the state getter: a new map at each read would count as a change and
    // rebuild the message items.
    const selectionMap = {};
    const frozenMessages = new Map();
    const core = {
      get state() {
        return { messages, selectionMap, frozenMessages, readBufferHolding: false, extrasVersion: 0, tailVersion };
      },
      tail: {
        get state() {
          return tail.state;
        },
        bubbleChrome: () => ({ edge: 'open', hideCitations: true, hideFooterActions: true }),
        // Returns new objects at each call, so identity in the view can come only from its
        // comparison with the previous items.
        buildItems: () => tail.items.map((item) => ({ ...item })),
      },
      extensions: [],
      route: { threadId: 't' },
      env: { now: () => NOW },
    };
    const list = new ChatListView(core as unknown as ChatScreenController);
    const idle = list.getView();
    const latest = messages[3]!;
    tail.state = { status: 'detached', messageId: latest.id, frozenContent: '前半', messageStatus: 'streaming' };
    tail.items = [
      { type: 'messageSegment', id: 'segment-1' },
      { type: 'streamTailSpacer', id: 'spacer' },
    ];
    tailVersion += 1;
    const detached = list.getView();
    // The two tail items come first, which puts the newest message at index 2.
    const swapped = detached.invertedItems[2]!;
    expect(detached.invertedItems.map((item) => item.id)).toEqual([
      'spacer',
      'segment-1',
      latest.id,
      ...idle.invertedItems.slice(1).map((item) => item.id),
    ]);
    expect(swapped).toMatchObject({ type: 'message', tailChromeKey: 'open:true:true' });
    expect(swapped.type === 'message' && swapped.message.content).toBe('前半');
    expect(detached.invertedItems.slice(3)).toEqual(idle.invertedItems.slice(1));
    // Three leading rows here stand against one in the idle list, hence the shift: index 3 here is
    // index 1 there.
    detached.invertedItems.slice(3).forEach((item, index) => expect(item).toBe(idle.invertedItems[index + 1]));
    expect(detached.items).toEqual([...detached.invertedItems].reverse());

    // The tail moves on with the same items: every item is the one drawn before.
    tailVersion += 1;
    const again = list.getView();
    // A new version gives a new view object even though each row in it is reused.
    expect(again).not.toBe(detached);
    again.invertedItems.forEach((item, index) => expect(item).toBe(detached.invertedItems[index]));

    // The tail joins back: the list is the plain one again.
    tail.state = { status: 'idle' };
    tail.items = [];
    tailVersion += 1;
    const joined = list.getView();
    expect(joined.invertedItems).toEqual(idle.invertedItems);
    // The plain items come back as the same objects, since the swap was made in a copy of the base
    // list.
    joined.invertedItems.forEach((item, index) => expect(item).toBe(idle.invertedItems[index]));
  });
});

describe('what the items read from prompt snapshots', () => {
  // The index is also the hour, written after a fixed zero, so it must stay a single digit. The
  // role is set because even indexes would otherwise be user messages.
  const reply = (index: number, promptSnapshotJson: string) =>
    message(index, { role: 'assistant', promptSnapshotJson, createdAt: `2026-03-10T0${index}:00:00.000Z` });
  const reset = JSON.stringify({ resetContext: true });
  const standalone = JSON.stringify({ messageDisplayKind: 'standalone_assistant' });

  it.each([
    ['a reset snapshot, read twice', [reset, reset], true, ['task-ended-m0001', 'task-ended-m0002']],
    ['a reset snapshot outside the system thread', [reset, reset], false, []],
    ['a snapshot that is not JSON', ['{"resetContext": tr', ''], true, []],
    ['one reset among others', ['{}', reset], true, ['task-ended-m0002']],
  ])('%s: the reset lines', (_label, snapshots, isSystemAssistant, expected) => {
    // Builds twice from the same snapshots: the second build must give the same lines as the
    // first.
    for (let build = 0; build < 2; build += 1) {
      const items = buildChatListItems(
        snapshots.map((json, index) => reply(index + 1, json)),
        { now: NOW, isSystemAssistant },
      );
      expect(items.filter((item) => item.type === 'systemTaskEnded').map((item) => item.id)).toEqual(expected);
    }
  });

  it.each([
    ['replies in a row share one avatar', ['{}', '{}', '{}'], [true, false, false]],
    ['a standalone reply shows its own', ['{}', standalone, '{}'], [true, true, false]],
    ['standalone twice', [standalone, standalone], [true, true]],
  ])('%s', (_label, snapshots, expected) => {
    for (let build = 0; build < 2; build += 1) {
      const items = buildChatListItems(
        snapshots.map((json, index) => reply(index + 1, json)),
        { now: NOW },
      );
      // Keeps one flag per message and skips other items such as day lines.
      expect(items.flatMap((item) => (item.type === 'message' ? [item.showAvatar] : []))).toEqual(expected);
    }
  });
});
