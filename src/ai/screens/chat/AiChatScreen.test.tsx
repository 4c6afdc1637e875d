import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { createElement, type ComponentType } from 'react';
import { Dimensions } from 'react-native';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import '../../chat/chatService.register';
import { registerService } from '../../../lib/serviceRegistry';
import { AppToastProvider } from '../../../ui/toast/AppToastProvider';
import { scriptedManager, settle } from './testing/chatScreenHarness';
import { seedChatThread } from './testing/seededChatThread';

vi.spyOn(Dimensions, 'get').mockReturnValue({ width: 390, height: 844, scale: 1, fontScale: 1 });

// Each part of the screen counts its draws under its name.
const draws = new Map<string, number>();
const note = (part: string) => draws.set(part, (draws.get(part) ?? 0) + 1);
function counted<P extends object>(part: string | ((props: P) => string | undefined), Actual: ComponentType<P>) {
  return (props: P) => {
    const name = typeof part === 'string' ? part : part(props);
    if (name) note(name);
    return createElement(Actual, props);
  };
}

vi.mock('../../render/drawer/AiComprehensiveRecordDrawer', async (original) => {
  const actual = await original<typeof import('../../render/drawer/AiComprehensiveRecordDrawer')>();
  return { ...actual, AiComprehensiveRecordDrawer: counted('record drawer', actual.AiComprehensiveRecordDrawer) };
});
vi.mock('./ChatSessionDrawer', async (original) => {
  const actual = await original<typeof import('./ChatSessionDrawer')>();
  return { ...actual, ChatSessionDrawer: counted('session drawer', actual.ChatSessionDrawer) };
});
vi.mock('../../render/stage/AiPushScaleDrawerStage', async (original) => {
  const actual = await original<typeof import('../../render/stage/AiPushScaleDrawerStage')>();
  return { ...actual, AiPushScaleDrawerStage: counted('drawer stage', actual.AiPushScaleDrawerStage) };
});
vi.mock('../../render/stage/AiChatGuideOverlay', async (original) => {
  const actual = await original<typeof import('../../render/stage/AiChatGuideOverlay')>();
  return { ...actual, AiChatGuideOverlay: counted('guide', actual.AiChatGuideOverlay) };
});
vi.mock('../../../ui/menu/AnchoredContextMenu', async (original) => {
  const actual = await original<typeof import('../../../ui/menu/AnchoredContextMenu')>();
  return { ...actual, AnchoredContextMenu: counted('menus', actual.AnchoredContextMenu) };
});
vi.mock('../../../ui/dialog/AppDialog', async (original) => {
  const actual = await original<typeof import('../../../ui/dialog/AppDialog')>();
  // (the screen's own confirm, closed: its draws are the screen's)
  const Dialog = counted('dialogs', actual.AppDialog);
  const AppDialog = (props: Parameters<typeof actual.AppDialog>[0]) => {
    if (props.secondaryLabel === '取消' && props.danger && !props.visible) note('screen');
    return Dialog(props);
  };
  return { ...actual, AppDialog };
});
vi.mock('../../render/overlays/AiReplyAssistModal', async (original) => {
  const actual = await original<typeof import('../../render/overlays/AiReplyAssistModal')>();
  return { ...actual, AiReplyAssistModal: counted('reply assist sheet', actual.AiReplyAssistModal) };
});
vi.mock('./ChatTextSelectionModal', async (original) => {
  const actual = await original<typeof import('./ChatTextSelectionModal')>();
  // (the composer's own editor, drawn with the composer, is not the screen's sheet)
  const part = (props: object) => ('onOpenSandbox' in props ? 'text selection' : undefined);
  return { ...actual, ChatTextSelectionModal: counted(part, actual.ChatTextSelectionModal) };
});
vi.mock('./ChatExtrasViews', async (original) => {
  const actual = await original<typeof import('./ChatExtrasViews')>();
  // (every message row draws its capture notice)
  return {
    ...actual,
    ChatExtrasOverlays: counted('feature sheets', actual.ChatExtrasOverlays),
    MessageCaptureNotice: counted('message rows', actual.MessageCaptureNotice),
  };
});
vi.mock('./AiChatComposer', async (original) => {
  const actual = await original<typeof import('./AiChatComposer')>();
  return { ...actual, AiChatComposer: counted('composer', actual.AiChatComposer) };
});
// The header's two buttons.
const HEADER_ICONS = new Set(['menu-outline', 'options-outline']);
vi.mock('../../../ui/platform/icons', async (original) => {
  const actual = await original<typeof import('../../../ui/platform/icons')>();
  return {
    ...actual,
    Icon: counted((props: { name: string }) => (HEADER_ICONS.has(props.name) ? 'header' : undefined), actual.Icon),
  };
});

const { AiChatScreen } = await import('./AiChatScreen');

const STATIC_PARTS = [
  'header',
  'record drawer',
  'session drawer',
  'drawer stage',
  'guide',
  'menus',
  'dialogs',
  'reply assist sheet',
  'text selection',
  'feature sheets',
];

let starts: ReturnType<typeof scriptedManager>['starts'];

beforeEach(async () => {
  await seedChatThread();
  const scripted = scriptedManager();
  starts = scripted.starts;
  registerService('aiGenerationManager', scripted.manager as never);
});

afterEach(async () => {
  cleanup();
  await act(() => settle());
  draws.clear();
});

async function openThread() {
  render(
    <AppToastProvider>
      <AiChatScreen space="normal" threadId="t1" isFocused />
    </AppToastProvider>,
  );
  await screen.findByText('第 5 条');
  await act(() => settle(10));
}

const input = () => screen.getByTestId('ai-chat-input');

describe('the chat screen draws only the parts whose values changed', () => {
  it.each([
    {
      action: 'a key typed into the composer',
      run: async () => {
        fireEvent.change(input(), { target: { value: '明天' } });
        await act(() => settle());
      },
    },
    {
      action: 'a send, to its request and past the request settling',
      run: async () => {
        fireEvent.change(input(), { target: { value: '明天去哪里' } });
        await act(() => settle());
        draws.clear();
        fireEvent.click(screen.getByLabelText('发送'));
        await waitFor(() => expect(starts).toHaveLength(1));
        await act(() => settle());
        expect(screen.getAllByText('明天去哪里').length).toBeGreaterThan(0);
        // The parts showing the generation follow it.
        expect(screen.getByTestId('ai-chat-live-dot')).toBeTruthy();
        await act(async () => {
          starts[0]!.resolve();
          await settle(10);
        });
        expect(screen.queryByTestId('ai-chat-live-dot')).toBeNull();
      },
    },
  ])('$action leaves the static and hidden parts undrawn', async ({ run }) => {
    await openThread();
    draws.clear();
    await run();
    // The composer is drawn with its new text: the counting sees the draws.
    expect(draws.get('composer') ?? 0).toBeGreaterThan(0);
    expect(Object.fromEntries(STATIC_PARTS.map((part) => [part, draws.get(part) ?? 0]))).toEqual(
      Object.fromEntries(STATIC_PARTS.map((part) => [part, 0])),
    );
  });
});

describe('the composer shell measured anew', () => {
  it('draws the parts placed by its height, not the screen and its sheets', async () => {
    await openThread();
    const shell = screen.getByTestId('ai-chat-composer') as unknown as {
      __reactLayoutHandler(event: unknown): void;
    };
    draws.clear();
    await act(async () => {
      shell.__reactLayoutHandler({ nativeEvent: { layout: { x: 0, y: 0, width: 366, height: 132 } } });
      await settle();
    });
    // the features' sheets take the height (their offsets follow it); the screen does not draw
    expect(draws.get('feature sheets') ?? 0).toBeGreaterThan(0);
    expect(draws.get('screen') ?? 0).toBe(0);
    expect(draws.get('header') ?? 0).toBe(0);
  });
});

describe('a streamed reply', () => {
  it('draws only its streaming bubble for each token', async () => {
    await openThread();
    fireEvent.change(input(), { target: { value: '明天去哪里' } });
    await act(() => settle());
    fireEvent.click(screen.getByLabelText('发送'));
    await waitFor(() => expect(starts).toHaveLength(1));
    const { subscriber, userMessageId } = starts[0]!.args;
    draws.clear();
    await act(async () => {
      subscriber!.onCreated?.({
        userMessageId: userMessageId as string,
        assistantMessageId: 'a-1',
        generationId: 'g-1',
      });
      await settle();
    });
    // the reply's placeholder row is drawn: the counting sees the rows
    expect(draws.get('message rows') ?? 0).toBeGreaterThan(0);
    let content = '';
    for (const token of ['西湖', '边上', '的小路']) {
      content += token;
      draws.clear();
      await act(async () => {
        subscriber!.onMessagePatch?.({ id: 'a-1', generationId: 'g-1', status: 'generating', content });
        await settle();
      });
      // (the text is let out at a reading pace)
      await waitFor(() => expect(screen.getByTestId('ai-chat-list').textContent).toContain(content), {
        timeout: 10_000,
      });
      expect(
        Object.fromEntries(['message rows', 'composer', ...STATIC_PARTS].map((part) => [part, draws.get(part) ?? 0])),
      ).toEqual(Object.fromEntries(['message rows', 'composer', ...STATIC_PARTS].map((part) => [part, 0])));
    }
    await act(async () => {
      starts[0]!.resolve();
      await settle(10);
    });
  });
});
