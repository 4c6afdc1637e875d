import { act, cleanup, render } from '@testing-library/react';
import { createRef } from 'react';
import { View, type FlatList } from 'react-native';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { runWithFakeSpace } from '../../render/testing/fakeSettingsSpaces';
import { aiMessage } from '../../render/testing/messageFixtures';
import type { ChatScreenExtras } from './chatExtras';
import type { ChatScreenController } from './chatScreenController';
import type { ChatScreenListItem } from './chatScreenTypes';
import type { ExtrasStores } from './ChatExtrasViews';
import type { ChatRowInputs } from './ChatListRow';
import { ChatListLayout, NORMAL_RENDER_WINDOW } from './chatListLayout';
import { setLatestAssistantBubbleContentWidth } from '../../render/imageDimensions';
import { ChatListView } from './chatListView';
import type { ChatMessage } from './chatMessages';
import { registerService } from '../../../lib/serviceRegistry';
import { SYSTEM_ASSISTANT_THREAD_ID } from '../../providers/contextRequest';
import type { SystemAssistantAdapter, SystemAssistantTaskCardProps } from './chatExtrasSeams';
import { SystemAssistantBinding, type SystemAssistantHost } from './systemAssistantBinding';

vi.mock('../../../database/database', () => ({ runWithDatabaseSpace: runWithFakeSpace }));

// Every message row draws its capture notice: the messages whose rows were drawn, in order.
const drawn: string[] = [];
vi.mock('./ChatExtrasViews', async (original) => {
  const actual = await original<typeof import('./ChatExtrasViews')>();
  return {
    ...actual,
    MessageCaptureNotice: (props: Parameters<typeof actual.MessageCaptureNotice>[0]) => {
      drawn.push(props.messageId);
      return actual.MessageCaptureNotice(props);
    },
  };
});

// The tail's text rows: the width each was last drawn with, in its test id.
vi.mock('../../render/tail/AiStreamingTail', async (original) => {
  const actual = await original<typeof import('../../render/tail/AiStreamingTail')>();
  const Drawn = ({ kind, width }: { kind: string; width: number }) => <View testID={`${kind}:${width}`} />;
  return {
    ...actual,
    AiStreamingTailContinuationBubble: (props: { bubbleWidth: number }) => (
      <Drawn kind="continuation" width={props.bubbleWidth} />
    ),
    AiStreamingTailMessageSegment: (props: { bubbleWidth: number }) => (
      <Drawn kind="segment" width={props.bubbleWidth} />
    ),
  };
});

// The list's own cells as the page has them: the keys of the cells it drew, in order.
vi.mock('../../../ui/platform/listCells', () => import('../../../ui/platform/listCells.web'));
const cellsDrawn: string[] = [];
const { default: CellRenderer } =
  await import('react-native-web/dist/vendor/react-native/VirtualizedList/VirtualizedListCellRenderer.js');
const drawCell = CellRenderer.prototype.render;
CellRenderer.prototype.render = function (this: InstanceType<typeof CellRenderer>) {
  cellsDrawn.push(this.props.cellKey);
  return drawCell.call(this);
};

const { useChatRows } = await import('./ChatListRow');

// The task card as drawn: its task's status, whether it is disabled, the IPs it offers.
registerService('SystemAssistantTaskCard', (props: SystemAssistantTaskCardProps) => (
  <View testID={`task-card:${props.task.status}:${props.disabled}:${props.ips.map((ip) => ip.name).join(',')}`} />
));
const { ChatMessageList } = await import('./ChatMessageList');

afterEach(() => {
  cleanup();
  drawn.length = 0;
  cellsDrawn.length = 0;
});

const controller = {
  space: 'normal',
  view: { getView: () => ({ visibleMessages: [] }) },
  layout: { tailBubbleChrome: () => undefined },
  favorites: { favoriteKeyOf: (message: { id: string }) => `fav:${message.id}` },
  pages: {},
  actions: {},
  menu: {},
  multiSelect: {},
  follow: {},
} as unknown as ChatScreenController;
const extras = {
  readAloud: { available: false },
  sandbox: {},
  documents: {},
  systemAssistant: { taskOf: () => undefined },
} as unknown as ChatScreenExtras;
const stores = {
  documents: {},
  voice: {},
  notices: { captures: [] },
  sandbox: {},
  companion: {},
} as unknown as ExtrasStores;

const messageItem = (index: number, fields: object = {}): ChatScreenListItem => ({
  type: 'message',
  id: `m${index}`,
  message: aiMessage({
    id: `m${index}`,
    role: index % 2 === 0 ? 'user' : 'assistant',
    content: `第 ${index} 条`,
    ...fields,
  }) as never,
  isRoleTransition: true,
  showAvatar: false,
  showUserAvatar: false,
});

/** A thread of `count` settled messages, newest first as the list takes them. */
const thread = (count: number) => Array.from({ length: count }, (_, at) => messageItem(count - 1 - at));

// The screen's records stay the same objects while nothing in them changes.
const SETTLED = {
  appearance: { assistantName: 'AI', assistantAvatarEnabled: false, userAvatarEnabled: false },
  generating: false,
  readBufferHolding: false,
  thinkingExpected: {},
  thinkingExpandedByMessageId: {},
  pendingFavoriteKeys: [],
  isMultiSelectMode: false,
  selectedMessageIds: [],
  favoriteStateByKey: new Map(),
  replyModes: new Map(),
} as unknown as Omit<
  ChatRowInputs,
  'controller' | 'onOpenCitation' | 'extras' | 'stores' | 'isSystemAssistant' | 'latestVisibleMessageId'
>;
const onOpenCitation = () => undefined;

function inputs(items: ChatScreenListItem[], patch: Partial<ChatRowInputs> = {}): ChatRowInputs {
  return {
    controller,
    onOpenCitation,
    extras,
    stores,
    isSystemAssistant: false,
    latestVisibleMessageId: items.find((item) => item.type === 'message')?.id,
    ...SETTLED,
    ...patch,
  };
}

const listRef = createRef<FlatList<ChatScreenListItem>>();
const handlers = { current: { onScroll: () => undefined, gestureProps: {} } };
const footer = <View />;

function Chat(props: { items: ChatScreenListItem[]; inputs: ChatRowInputs }) {
  const { rowContext, renderItem } = useChatRows(props.inputs);
  return (
    <ChatMessageList
      listRef={listRef}
      controller={controller}
      handlers={handlers}
      ready
      items={props.items}
      renderItem={renderItem}
      rowContext={rowContext}
      footer={footer}
      footerKey=""
      renderWindow={NORMAL_RENDER_WINDOW}
      decelerationRate={0.995}
      keyboardDismiss
      bottomClearance={0}
    />
  );
}

/** Each message row's cell (the list's element around it) and the props its element was last drawn with. */
function cellDraws(container: HTMLElement): Map<string, unknown> {
  const cells = new Map<string, unknown>();
  for (const bubble of container.querySelectorAll<HTMLElement>('[data-testid^="message-bubble:"]')) {
    const cell = bubble.closest('[data-testid^="ai-chat-message-"]')!.parentElement!;
    const drawnKey = Object.keys(cell).find((key) => key.startsWith('__reactProps$'))!;
    cells.set(
      bubble.dataset.testid!.slice('message-bubble:'.length),
      (cell as unknown as Record<string, unknown>)[drawnKey],
    );
  }
  return cells;
}

const identity = (messageId: string) => ({ space: 'normal' as const, threadId: 't1', messageId, generationId: 'g1' });

describe('chat list rows', () => {
  const before = thread(10);
  const question = messageItem(10);
  const placeholder = messageItem(11, { status: 'generating', content: '' });
  const sent = [placeholder, question, ...before];
  // What the send changes on the screen: the question and the reply's placeholder appended, the
  // placeholder the latest and streaming.
  const sending = inputs(sent, {
    generating: true,
    streamingIdentity: identity('m11'),
    streamingMessageId: 'm11',
    thinkingExpected: { m11: false },
  });

  it.each([
    [
      'a send draws the new rows, the previous latest and the reply that became deep',
      sent,
      sending,
      // m9 is the latest no more; m3 and m2 moved from the seventh and eighth places to the ninth and tenth:
      // the question m2 draws neither its depth nor the generation.
      ['m11', 'm10', 'm9', 'm3'],
    ],
    ['a draw of the same rows draws none', before, inputs(before), []],
    ['a favourite pending redraws its row', before, inputs(before, { pendingFavoriteKeys: ['fav:m4'] }), ['m4']],
    ['a highlight moved redraws its row', before, inputs(before, { highlightedMessageId: 'm6' }), ['m6']],
    [
      'the thinking of one reply expanded redraws it',
      before,
      inputs(before, { thinkingExpandedByMessageId: { m5: true } }),
      ['m5'],
    ],
    ['a generation starting without new rows redraws the latest', before, inputs(before, { generating: true }), ['m9']],
  ])('%s', (_, items, next, redrawn) => {
    const view = render(<Chat items={before} inputs={inputs(before)} />);
    expect(drawn).toEqual(before.map((item) => item.id));
    drawn.length = 0;
    cellsDrawn.length = 0;
    const cellsBefore = cellDraws(view.container);
    view.rerender(<Chat items={items} inputs={next} />);
    expect([...new Set(drawn)]).toEqual(redrawn);
    // The list's own cells are drawn for those rows alone (a new row's cell drawn as it mounts).
    expect(cellsDrawn).toEqual(redrawn);
    // The list draws each of its cells again; only the cells of the rows drawn again take new props.
    const cellsAfter = cellDraws(view.container);
    const redrawnCells = [...cellsBefore].filter(([id, drawnProps]) => cellsAfter.get(id) !== drawnProps);
    const kept = redrawnCells.map(([id]) => id).filter((id) => cellsAfter.has(id));
    expect(kept).toEqual(redrawn.filter((id) => cellsBefore.has(id)));
    // The list mounts its first ten rows here (nothing is laid out).
    const shown = view.getAllByTestId(/^message-bubble:/).map((node) => node.dataset.testid);
    expect(shown).toEqual(items.slice(0, 10).map((item) => `message-bubble:${item.id}`));
  });

  it("a system task's change redraws the row that shows it", () => {
    const tasks = new Map<string, object>([['m7', { state: 'running' }]]);
    const withTasks = { ...extras, systemAssistant: { taskOf: (id: string) => tasks.get(id) } } as ChatScreenExtras;
    const view = render(<Chat items={before} inputs={inputs(before, { extras: withTasks })} />);
    drawn.length = 0;
    // The feature's view changed: the list is built again with the same message items.
    tasks.set('m7', { state: 'done' });
    view.rerender(<Chat items={[...before]} inputs={inputs(before, { extras: withTasks })} />);
    expect([...new Set(drawn)]).toEqual(['m7']);
  });

  it('a generation ending redraws the latest and the rows that drew while it went on', () => {
    const view = render(<Chat items={before} inputs={inputs(before)} />);
    view.rerender(<Chat items={sent} inputs={sending} />);
    drawn.length = 0;
    view.rerender(<Chat items={sent} inputs={inputs(sent, { thinkingExpected: sending.thinkingExpected })} />);
    // m9 drew with the generation when it stopped being the latest; the question m10 never drew it
    expect([...new Set(drawn)]).toEqual(['m11', 'm9', 'm3']);
  });

  const versioned = (item: ChatScreenListItem) =>
    messageItem(Number(item.id.slice(1)), { content: `第 ${item.id.slice(1)} 条`, versionIndex: 2, versionTotal: 2 });
  it.each([
    [
      'a date line moving deep is not drawn again',
      [
        ...before.slice(0, 7),
        { type: 'dateSeparator', id: 'd1', label: '3月7日' } as ChatScreenListItem,
        ...before.slice(7),
      ],
      ['m11', 'm10', 'm9', 'm3'],
    ],
    [
      'a question of several versions (its footer reads the generation) is drawn again as it moves deep',
      before.map((item) => (item.id === 'm2' ? versioned(item) : item)),
      ['m11', 'm10', 'm9', 'm3', 'm2'],
    ],
  ])('on a send, %s', (_, shown, redrawn) => {
    const view = render(<Chat items={shown} inputs={inputs(shown)} />);
    drawn.length = 0;
    cellsDrawn.length = 0;
    const after = [placeholder, question, ...shown];
    view.rerender(<Chat items={after} inputs={{ ...sending, latestVisibleMessageId: 'm11' }} />);
    expect([...new Set(drawn)]).toEqual(redrawn);
    expect(cellsDrawn).toEqual(redrawn);
  });

  it.each([
    ['the selection mode', { isMultiSelectMode: true }],
    ['an edit begun', { editingMessageId: 'm2' }],
    ['an action pending', { pendingActionMessageId: 'm3' }],
    ['a new appearance', { appearance: { assistantName: '小助手' } as ChatRowInputs['appearance'] }],
  ])('%s redraws every row', (_, patch) => {
    const view = render(<Chat items={before} inputs={inputs(before)} />);
    drawn.length = 0;
    view.rerender(<Chat items={before} inputs={inputs(before, patch)} />);
    expect([...new Set(drawn)].sort()).toEqual(before.map((item) => item.id).sort());
  });
});

describe('the tail message row', () => {
  it('draws again when its tail chrome changes while its message stays the same', () => {
    const messages = [
      aiMessage({ id: 'q', role: 'user', content: '问' }),
      aiMessage({ id: 'r', status: 'generating', content: '前文', versionIndex: 2, versionTotal: 2 }),
    ].map((message) => ({
      ...message,
      branchRootMessageId: null,
      branchVersionIndex: null,
    })) as unknown as ChatMessage[];
    // The reply has ended in the tail (its status is the tail's), whose blocks are still drawing.
    const tail = {
      state: { status: 'detached', messageId: 'r', frozenContent: '前文', messageStatus: 'completed' },
      pending: true,
      bubbleChrome(id: string, status: string) {
        if (id !== 'r') return undefined;
        const ended = status === 'completed' || status === 'failed' || status === 'stopped';
        return { edge: 'single' as const, hideCitations: false, hideFooterActions: !ended || this.pending };
      },
      buildItems: () => [],
    };
    let tailVersion = 0;
    const state = { messages, selectionMap: {}, frozenMessages: new Map(), readBufferHolding: false, extrasVersion: 0 };
    const list = new ChatListView({
      get state() {
        return { ...state, tailVersion };
      },
      tail,
      extensions: [],
      route: { threadId: 't1' },
      env: { now: () => Date.parse('2026-03-07T02:00:00.000Z') },
    } as unknown as ChatScreenController);
    const withTail = {
      ...controller,
      layout: { tailBubbleChrome: (message: ChatMessage) => tail.bubbleChrome(message.id, message.status) },
    } as unknown as ChatScreenController;
    const rows = () => {
      const items = list.getView().invertedItems;
      return <Chat items={items} inputs={inputs(items, { controller: withTail })} />;
    };
    const view = render(rows());
    expect(view.queryByTestId('message-footer')).toBeNull();
    // The tail's last blocks drew: nothing of the message changed, its footer shows.
    tail.pending = false;
    tailVersion += 1;
    view.rerender(rows());
    expect(view.getByTestId('message-footer')).toBeTruthy();
  });
});

describe('the tail text rows', () => {
  it.each([
    ['the message area', (layout: ChatListLayout) => layout.handleMessageAreaLayout(640, 700)],
    ['the assistant bubbles', () => setLatestAssistantBubbleContentWidth(544)],
  ])('take the new width when only %s took a new width', (_, rotate) => {
    // The area's height stays: nothing but the width changes.
    const layout = new ChatListLayout({
      tail: {
        refreshViewportPolicy: () => undefined,
        requestReconcile: () => undefined,
        bubbleChrome: () => undefined,
      },
    } as unknown as ChatScreenController);
    layout.handleMessageAreaLayout(390, 700);
    const block = { blockId: 'b1', lane: 'content', raw: '流式', finalized: false, messageId: 'r', reservedHeight: 20 };
    const withTail = {
      ...controller,
      layout,
      tail: { segmentBlocks: () => [block] },
    } as unknown as ChatScreenController;
    const items = [
      {
        type: 'streamTailContinuation',
        id: 'g1',
        group: { groupId: 'g1', messageId: 'r', lane: 'content', blocks: [block] },
      },
      { type: 'messageSegment', id: 's1', messageId: 'r', edge: 'single', segmentIndex: 0 },
      ...thread(2),
    ] as unknown as ChatScreenListItem[];
    const tailInputs = inputs(items, { controller: withTail });
    const view = render(<Chat items={items} inputs={tailInputs} />);
    const before = layout.streamingBubbleWidth();
    expect(view.getByTestId(`continuation:${before}`)).toBeTruthy();
    expect(view.getByTestId(`segment:${before}`)).toBeTruthy();
    act(() => rotate(layout));
    const after = layout.streamingBubbleWidth();
    expect(after).not.toBe(before);
    expect(view.getByTestId(`continuation:${after}`)).toBeTruthy();
    expect(view.getByTestId(`segment:${after}`)).toBeTruthy();
    setLatestAssistantBubbleContentWidth(Number.NaN);
  });
});

describe("the system assistant's task card", () => {
  it('draws again, with the message that shows it, when the task, the generation or the offered IPs change', () => {
    const messages = [
      aiMessage({ id: 'q', role: 'user', content: '改个昵称' }),
      aiMessage({ id: 'r', content: '选一个 IP' }),
    ].map((message) => ({
      ...message,
      branchRootMessageId: null,
      branchVersionIndex: null,
    })) as unknown as ChatMessage[];
    let extrasVersion = 0;
    let generating = false;
    const binding = new SystemAssistantBinding({
      space: 'normal',
      now: () => Date.parse('2026-03-07T02:00:00.000Z'),
      currentThreadId: () => SYSTEM_ASSISTANT_THREAD_ID,
      isGenerating: () => generating,
      nearBottom: () => false,
      invalidateView: () => (extrasVersion += 1),
    } as unknown as SystemAssistantHost);
    const state = { messages, selectionMap: {}, frozenMessages: new Map(), readBufferHolding: false, tailVersion: 0 };
    const list = new ChatListView({
      get state() {
        return { ...state, extrasVersion };
      },
      tail: { state: { status: 'idle' }, buildItems: () => [] },
      extensions: [binding],
      route: { threadId: SYSTEM_ASSISTANT_THREAD_ID },
      env: { now: () => Date.parse('2026-03-07T02:00:00.000Z') },
    } as unknown as ChatScreenController);
    const withBinding = { ...extras, systemAssistant: binding } as unknown as ChatScreenExtras;
    const task = (status: string) =>
      ({ taskId: 't1', assistantMessageId: 'r', status, updatedAt: status, steps: [], space: 'normal' }) as never;
    const ips = [{ id: 1, name: '星野' }] as never;
    const adapter = (status: string, offered = ips) =>
      ({ tasks: { r: task(status) }, ips: offered, refreshTask: () => undefined }) as unknown as SystemAssistantAdapter;
    const rows = () => {
      const items = list.getView().invertedItems;
      return (
        <Chat items={items} inputs={inputs(items, { extras: withBinding, isSystemAssistant: true, generating })} />
      );
    };
    binding.setAdapter(adapter('waiting_for_ip'));
    const view = render(rows());
    expect(view.getByTestId('task-card:waiting_for_ip:false:星野')).toBeTruthy();

    drawn.length = 0;
    binding.setAdapter(adapter('waiting_for_approval'));
    view.rerender(rows());
    expect(view.getByTestId('task-card:waiting_for_approval:false:星野')).toBeTruthy();
    expect([...new Set(drawn)]).toEqual(['r']);

    // A generation starts elsewhere: the card waits for it.
    generating = true;
    view.rerender(rows());
    expect(view.getByTestId('task-card:waiting_for_approval:true:星野')).toBeTruthy();

    generating = false;
    view.rerender(rows());
    expect(view.getByTestId('task-card:waiting_for_approval:false:星野')).toBeTruthy();
    // Only the IPs on offer change.
    binding.setAdapter(adapter('waiting_for_approval', [...ips, { id: 2, name: '月光湖' }] as never));
    view.rerender(rows());
    expect(view.getByTestId('task-card:waiting_for_approval:false:星野,月光湖')).toBeTruthy();
  });
});

describe("the cells' layout", () => {
  // Boxes the page would lay out: per element, its offsets, border and positioned ancestor.
  type Box = { left: number; top: number; width: number; height: number; border: number; parent: Element | null };
  const boxes = new WeakMap<Element, Box>();
  const box = (node: Element) => boxes.get(node);
  const getters: Record<string, (node: Element) => unknown> = {
    offsetLeft: (node) => box(node)?.left ?? 0,
    offsetTop: (node) => box(node)?.top ?? 0,
    offsetWidth: (node) => box(node)?.width ?? 0,
    offsetHeight: (node) => box(node)?.height ?? 0,
    clientLeft: (node) => box(node)?.border ?? 0,
    clientTop: (node) => box(node)?.border ?? 0,
    offsetParent: (node) => box(node)?.parent ?? null,
  };
  const saved = Object.keys(getters).map((key) => [key, Object.getOwnPropertyDescriptor(HTMLElement.prototype, key)]);
  const observers: { callback: ResizeObserverCallback; targets: Set<Element> }[] = [];
  const scrolled: number[] = [];

  beforeAll(() => {
    for (const [key, read] of Object.entries(getters)) {
      Object.defineProperty(HTMLElement.prototype, key, {
        configurable: true,
        get(this: Element) {
          return read(this);
        },
      });
    }
    vi.stubGlobal(
      'ResizeObserver',
      class {
        targets = new Set<Element>();
        constructor(callback: ResizeObserverCallback) {
          observers.push({ callback, targets: this.targets });
        }
        observe(target: Element) {
          this.targets.add(target);
        }
        unobserve(target: Element) {
          this.targets.delete(target);
        }
        disconnect() {
          this.targets.clear();
        }
      },
    );
    HTMLElement.prototype.scroll = function (options?: ScrollToOptions | number) {
      if (typeof options === 'object') scrolled.push(options.top ?? Number.NaN);
    } as HTMLElement['scroll'];
  });
  afterAll(() => {
    for (const [key, descriptor] of saved) {
      if (descriptor) Object.defineProperty(HTMLElement.prototype, key as string, descriptor as PropertyDescriptor);
    }
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  it('are read in one task and a jump to a row lands where the views would place it', () => {
    const items = thread(10);
    const view = render(<Chat items={items} inputs={inputs(items)} />);
    const cells = [...view.container.querySelectorAll('[data-testid^="ai-chat-message-"]')].map(
      (row) => row.parentElement!,
    );
    expect(cells).toHaveLength(10);
    const content = cells[0].parentElement!;
    const scroller = content.parentElement!;
    // The content sits in the scroller with a border; the last cells' positioned ancestor is the
    // scroller itself (their offsets count from it), the others' their parent.
    boxes.set(scroller, { left: 3, top: 20, width: 390, height: 700, border: 0, parent: null });
    boxes.set(content, { left: 0, top: 6, width: 388, height: 900, border: 1, parent: scroller });
    let top = 0;
    cells.forEach((cell, at) => {
      const height = 40 + 13 * at;
      const fromScroller = at >= 8;
      boxes.set(cell, {
        left: fromScroller ? 8 : 2,
        top: fromScroller ? top + 7 : top,
        width: 380,
        height,
        border: 0,
        parent: fromScroller ? scroller : content,
      });
      top += height + 14;
    });
    vi.useFakeTimers();
    for (const { callback, targets } of observers) {
      const entries = cells
        .filter((cell) => targets.has(cell))
        .map((target) => ({ target }) as unknown as ResizeObserverEntry);
      if (entries.length > 0) callback(entries, {} as ResizeObserver);
    }
    // One task reads every cell of the pass.
    expect(vi.getTimerCount()).toBe(1);
    act(() => vi.runOnlyPendingTimers());
    scrolled.length = 0;
    for (const index of [0, 4, 8, 9]) listRef.current!.scrollToIndex({ index, viewPosition: 0.42, animated: false });
    // Recorded from the views' own reading of the same boxes.
    expect(scrolled).toEqual([17.8, 333.64, 857.48, 1020.94]);
    vi.useRealTimers();
  });
});
