import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { GlobalHeartbeatEngine } from '../../heartbeat/globalHeartbeatEngine';

const calls = {
  list: [] as string[],
  hintReads: 0,
  hintWrites: 0,
  order: [] as string[],
  feedGate: null as Promise<void> | null,
};

vi.mock('./imHomeStore', () => ({
  imHomeStore: {
    listImThreads: async (space: string) => {
      calls.list.push(space);
      if (calls.feedGate) await calls.feedGate;
      calls.order.push('threads');
      return [
        {
          id: 't1',
          roleCardId: 'r1',
          title: '小雨',
          lastMessagePreview: '在吗',
          lastMessageAt: '2026-01-01T08:00:00.000Z',
          updatedAt: '2026-01-01T08:00:00.000Z',
          unreadCount: 2,
        },
      ];
    },
    getOrCreateImThread: async () => ({ id: 't1' }),
    setImThreadPinned: async () => undefined,
    setImThreadFolded: async () => undefined,
    setImThreadHidden: async () => undefined,
    clearImThreadHistory: async () => undefined,
    markImThreadRead: async () => true,
  },
}));
vi.mock('../../../ai/data/roleCardService', () => ({
  listRoleCards: async () => {
    calls.order.push('cards');
    return [];
  },
}));
vi.mock('../../../library/gallery/SecureImage', () => ({ SecureImage: () => null }));
vi.mock('./pullHint', async (original) => ({
  ...(await original<typeof import('./pullHint')>()),
  pullHintStore: {
    read: async () => {
      calls.hintReads += 1;
      return null;
    },
    write: async () => {
      calls.hintWrites += 1;
    },
  },
}));

const { ImHomeScreen } = await import('./ImHomeScreen');

afterEach(() => {
  cleanup();
  calls.list = [];
  calls.hintReads = 0;
  calls.hintWrites = 0;
  calls.order = [];
  calls.feedGate = null;
});

const props = {
  space: 'normal' as const,
  onOpenImChat: () => {},
  onCreateRole: () => {},
  onImportRole: () => {},
  onOpenRoleLibrary: () => {},
};

const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 60)));

describe('ImHomeScreen', () => {
  it('reloads its feed on a heartbeat notice of its own space only', async () => {
    render(<ImHomeScreen {...props} />);
    await screen.findByLabelText('打开与 小雨 的聊天，2 条未读消息');
    await settle();
    const before = calls.list.length;
    act(() => GlobalHeartbeatEngine.shared.notifyListeners('other', 'personal'));
    await settle();
    expect(calls.list.length).toBe(before);
    act(() => GlobalHeartbeatEngine.shared.notifyListeners('', 'normal'));
    // The reload waits for a turn after the interactions: later on a busy machine, and only once.
    await vi.waitFor(() => expect(calls.list.length).toBe(before + 1));
    await settle();
    expect(calls.list.length).toBe(before + 1);
  });

  it('reads the role cards only once the rows the tab opens on are listed', async () => {
    let listFeed!: () => void;
    calls.feedGate = new Promise((resolve) => (listFeed = resolve));
    render(<ImHomeScreen {...props} />);
    await settle();
    await settle();
    expect(calls.order).toEqual([]);
    listFeed();
    await screen.findByLabelText('打开与 小雨 的聊天，2 条未读消息');
    await vi.waitFor(() => expect(calls.order).toEqual(['threads', 'cards']));
  });

  it('neither plays nor records the first-use hint while the tab is not shown', async () => {
    const { rerender } = render(<ImHomeScreen {...props} isActive={false} />);
    await act(() => new Promise((resolve) => setTimeout(resolve, 600)));
    expect([calls.hintReads, calls.hintWrites]).toEqual([0, 0]);
    rerender(<ImHomeScreen {...props} isActive />);
    // Its read waits for a turn after the interactions, and its play for a timer after the read:
    // on a busy machine it comes later than their sum, never at a fixed time.
    await vi.waitFor(() => expect([calls.hintReads, calls.hintWrites]).toEqual([1, 1]));
  });
});
