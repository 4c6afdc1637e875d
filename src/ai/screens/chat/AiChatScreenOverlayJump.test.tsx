// The read-aloud pill's "back to the message" moves the list like the screen's other jumps: a jump to
// the latest asked right after it, before the list has sent any scroll event, still lands.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Dimensions, FlatList } from 'react-native';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import '../../chat/chatService.register';
import { registerService } from '../../../lib/serviceRegistry';
import { AppToastProvider } from '../../../ui/toast/AppToastProvider';
import type { VoicePlaybackService } from '../../render/overlays/voicePlayback';
import { AiChatScreen } from './AiChatScreen';
import { scriptedManager, settle } from './testing/chatScreenHarness';
import { seedChatThread } from './testing/seededChatThread';

vi.spyOn(Dimensions, 'get').mockReturnValue({ width: 390, height: 844, scale: 1, fontScale: 1 });

const unregister: (() => void)[] = [];

beforeEach(async () => {
  await seedChatThread();
  unregister.push(registerService('aiGenerationManager', scriptedManager().manager as never));
  const reading = { isPlaying: true, activeId: 'm1', currentTimeSec: 3, durationSec: 10 };
  const voice: VoicePlaybackService = {
    getPlaybackState: () => reading,
    subscribe: () => () => undefined,
    stop: async () => undefined,
    speak: async () => undefined,
  };
  unregister.push(registerService('voiceService', voice));
});

afterEach(async () => {
  cleanup();
  await act(() => settle());
  unregister.splice(0).forEach((undo) => undo());
  vi.restoreAllMocks();
});

it('a jump to the latest asked after the pill moved the list, before any scroll event, lands', async () => {
  const toOffset = vi.spyOn(FlatList.prototype, 'scrollToOffset');
  // The rows are laid out on a device: the list reaches the index itself (here nothing is measured,
  // so the list would report each index as failed and take the fallback scroll instead).
  const toIndex = vi.spyOn(FlatList.prototype, 'scrollToIndex').mockImplementation(() => undefined);
  render(
    <AppToastProvider>
      <AiChatScreen space="normal" threadId="t1" isFocused />
    </AppToastProvider>,
  );
  await screen.findByText('第 5 条');
  await act(() => settle(10));
  const composer = screen.getByTestId('ai-chat-input');
  // A focus of the composer jumps to the latest; the list now rests there, and a second jump is
  // not sent.
  act(() => void fireEvent.focus(composer));
  act(() => void fireEvent.blur(composer));

  toOffset.mockClear();
  act(() => void fireEvent.focus(composer));
  act(() => void fireEvent.blur(composer));
  expect(toOffset).not.toHaveBeenCalled();
  act(() => void fireEvent.click(screen.getByLabelText('回到正在朗读的消息')));
  expect(toIndex).toHaveBeenLastCalledWith(expect.objectContaining({ index: 4, animated: true }));
  act(() => void fireEvent.focus(composer));
  expect(toOffset).toHaveBeenCalledWith({ offset: 0, animated: false });
});
