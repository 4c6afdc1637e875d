/*
 * Renders the rows above the composer and the starter hints from stubbed features and plain state
 * records, then presses buttons and checks which callback ran. The first two groups pass state in
 * ready-made, so nothing subscribes there. The last group runs the hook that gathers the feature
 * states over small hand-made stores and checks the identity of the record it returns. Buttons and
 * texts are looked up by their exact Chinese wording, so a reworded label in the views fails here.
 */
import { act, cleanup, fireEvent, render, renderHook, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ChatScreenExtras } from './chatExtras';
import type { ChatMessage } from './chatMessages';
import { ChatExtrasAboveComposer, ChatStarterHints, useExtrasStores, type ExtrasStores } from './ChatExtrasViews';

// Unmounts what a test rendered, since the `screen` queries search the whole document and a row
// left over from an earlier test could match twice.
afterEach(cleanup);

/**
 * Holds only the feature methods that the rows call. `runManualDiary` has to return a promise,
 * because the retry button chains `.catch` on its result and a bare mock returning undefined would
 * throw on the press.
 */
function fakeExtras() {
  return {
    notices: {
      showContinuityDetails: vi.fn(),
      undo: vi.fn(),
      openMemoryBoard: vi.fn(),
      save: vi.fn(),
      markInaccurate: vi.fn(),
    },
    sandbox: { cancelTweak: vi.fn() },
    companion: {
      confirmManualDream: vi.fn(),
      runManualDiary: vi.fn(async () => undefined),
      acceptDiaryOffer: vi.fn(),
      hideDiaryOffer: vi.fn(),
    },
  } as unknown as ChatScreenExtras & {
    notices: { showContinuityDetails: ReturnType<typeof vi.fn> };
    sandbox: { cancelTweak: ReturnType<typeof vi.fn> };
    companion: { confirmManualDream: ReturnType<typeof vi.fn>; runManualDiary: ReturnType<typeof vi.fn> };
  };
}

/**
 * Each patch is spread over its feature's quiet defaults, so a test names only what it changes: `{
 * companion: { diaryOfferVisible: true } }` still leaves `manualDiaryState` undefined.
 */
const stores = (patch: { notices?: object; sandbox?: object; companion?: object }) =>
  ({
    documents: {},
    voice: {},
    notices: { milestones: [], captures: [], ...patch.notices },
    sandbox: { ...patch.sandbox },
    companion: { diaryOfferVisible: false, manualDiaryState: undefined, ...patch.companion },
  }) as unknown as ExtrasStores;

describe('the rows above the composer', () => {
  it('shows the continuity notice, thread memory notice, tweak bar, dream question and diary failure with their actions', () => {
    const extras = fakeExtras();
    // Shares `branchRootMessageId: 'root'` with the one visible message rendered below.
    const milestone = {
      importSessionId: 's1',
      branchRootMessageId: 'root',
      rollbackState: 'available',
      rollbackRoundsRemaining: 2,
      sourceKind: 'external_markdown',
      parsedMessageCount: 6,
      containsCompressedContinuity: false,
      createdAt: '2026-04-01T00:00:00Z',
    };
    render(
      <ChatExtrasAboveComposer
        extras={extras}
        stores={stores({
          notices: { milestones: [milestone], captures: [{ id: 'c1', content: '喜欢爬山', kind: 'added' }] },
          sandbox: { activeArtifact: { id: 'art_x', title: '颜色页', code: '', language: 'html', version: 3 } },
          companion: {
            dreamNotice: { type: 'manual_confirmation', threadId: 't1', seedId: 'seed' },
            manualDiaryState: { state: 'failed', message: '没有模型' },
          },
        })}
        visibleMessages={[{ id: 'm1', branchRootMessageId: 'root' } as unknown as ChatMessage]}
        generating={false}
      />,
    );
    // The 2 in this text is the milestone's `rollbackRoundsRemaining`.
    expect(screen.getByText('外部连续性文档 · 还可回退：剩余 2 轮')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '查看详情' }));
    expect(extras.notices.showContinuityDetails).toHaveBeenCalledWith(milestone);
    // The capture in the state names no source message, so it belongs to the thread and shows
    // above the composer.
    expect(screen.getByTestId('memory-capture-notice')).toBeTruthy();
    expect(screen.getByText('正在调整：颜色页 v3')).toBeTruthy();
    // Found by its accessibility label; the visible text of this button is only 取消.
    fireEvent.click(screen.getByRole('button', { name: '取消微调' }));
    expect(extras.sandbox.cancelTweak).toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: '确认制作梦境' }));
    // The yes button passes true; its neighbour calls the same method with false.
    expect(extras.companion.confirmManualDream).toHaveBeenCalledWith(true);
    expect(screen.getByText('日记生成失败：没有模型')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    expect(extras.companion.runManualDiary).toHaveBeenCalled();
  });

  it('offers the manual diary only once no reply generates', () => {
    const extras = fakeExtras();
    const props = { extras, stores: stores({ companion: { diaryOfferVisible: true } }), visibleMessages: [] };
    // The offer is already visible in the state here, so only the `generating` flag holds it back;
    // the rerender flips that flag alone.
    const view = render(<ChatExtrasAboveComposer {...props} generating />);
    expect(screen.queryByText('是否要为您创作日记')).toBeNull();
    view.rerender(<ChatExtrasAboveComposer {...props} generating={false} />);
    expect(screen.getByText('是否要为您创作日记')).toBeTruthy();
  });
});

describe('starter hints', () => {
  it('puts a chip into the composer; the system assistant shows its introduction and four chips', () => {
    const pick = vi.fn();
    const view = render(<ChatStarterHints isSystemAssistant={false} onPickSuggestion={pick} />);
    // The suggestions are chosen from the current date, so the test presses the first chip instead
    // of naming one.
    fireEvent.click(screen.getAllByRole('button')[0]!);
    expect(pick).toHaveBeenCalledTimes(1);
    view.rerender(<ChatStarterHints isSystemAssistant onPickSuggestion={pick} />);
    expect(screen.getByText('系统指令执行、角色卡共创与设置控制')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '切换全局默认模型' }));
    // The mock still holds the first press, hence the check on the last call only.
    expect(pick).toHaveBeenLastCalledWith('切换全局默认模型');
  });
});

describe("the features' states as the rows take them", () => {
  // The smallest store that `useSyncExternalStore` accepts: `getState` returns the same reference
  // until `set` replaces it, and `set` assigns before it notifies, so listeners read the new
  // state.
  function store(initial: object) {
    let state = initial;
    const listeners = new Set<() => void>();
    return {
      getState: () => state,
      subscribe: (listener: () => void) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
      set(next: object) {
        state = next;
        for (const listener of listeners) listener();
      },
    };
  }

  it('stays one record while no feature changes, so a draw of the screen does not redraw every row', () => {
    const parts = {
      documents: store({}),
      notices: store({ milestones: [], captures: [] }),
      readAloud: store({}),
      companion: store({}),
      sandbox: store({}),
    };
    const extras = parts as unknown as ChatScreenExtras;
    const view = renderHook(() => useExtrasStores(extras));
    const first = view.result.current;
    view.rerender();
    expect(view.result.current).toBe(first);
    const playing = { activeVoicePlaybackId: 'm1' };
    // `act` lets React finish the redraw that the store's notification starts before the result is
    // read.
    act(() => parts.readAloud.set(playing));
    expect(view.result.current).not.toBe(first);
    expect(view.result.current.voice).toBe(playing);
    // Only the changed feature's part is replaced; the others keep their identity inside the new
    // record.
    expect(view.result.current.notices).toBe(first.notices);
  });
});
