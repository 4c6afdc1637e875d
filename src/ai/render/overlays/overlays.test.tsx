/*
 * Tests the message menu and the voice pill through the rendered screen, with fake timers for the
 * delayed menu action and the bar animation. The voice tests put a fake service into the shared
 * registry and push states through it, so the pill is checked along the same path of registration,
 * subscription and update that it uses in the app. Each test's registration is undone afterwards,
 * because the registry outlives a test.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerService } from '../../../lib/serviceRegistry';
import { AiMessageContextMenu } from './AiMessageContextMenu';
import { VoiceMiniPlayer } from './VoiceMiniPlayer';
import type { VoicePlaybackService, VoicePlaybackState } from './voicePlayback';

let unregister: (() => void) | null = null;
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // Unmounts the pill before its service is taken away.
  cleanup();
  unregister?.();
  unregister = null;
  vi.useRealTimers();
});

/**
 * A small in-memory voice service. It hands out its current state, and the listener set is
 * returned too, so a test can see whether a subscription is left behind.
 */
function fakeVoice(initial: VoicePlaybackState) {
  let state = initial;
  const listeners = new Set<(next: VoicePlaybackState) => void>();
  const service: VoicePlaybackService = {
    getPlaybackState: () => state,
    subscribe: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    stop: vi.fn(async () => {}),
    speak: vi.fn(async () => {}),
  };
  const publish = (next: VoicePlaybackState) => {
    // Stored before the listeners are told, so a read made during the update gives the same state.
    state = next;
    act(() => listeners.forEach((listener) => listener(next)));
  };
  return { service, publish, listeners };
}

describe('AiMessageContextMenu', () => {
  it('keeps its own dismiss label and runs an item after closing', () => {
    const onClose = vi.fn();
    const onCopy = vi.fn();
    render(
      <AiMessageContextMenu
        visible
        anchorX={100}
        anchorY={600}
        actions={[{ key: 'copy', label: '复制', onPress: onCopy }]}
        onClose={onClose}
        timeLabel="12:30"
        {...{ dismissAccessibilityLabel: 'other' }}
      />,
    );
    // The extra label is spread in past the type, which leaves it optional; the component sets its
    // own after the props, so the passed one loses.
    expect(screen.getByLabelText('关闭消息操作菜单')).toBeTruthy();
    expect(screen.queryByLabelText('other')).toBeNull();
    fireEvent.click(screen.getByLabelText('复制'));
    expect(onClose).toHaveBeenCalledTimes(1);
    // The menu closes first and runs the item's action only after a delay, which has passed by 250
    // ms.
    expect(onCopy).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(250));
    expect(onCopy).toHaveBeenCalledTimes(1);
  });
});

describe('VoiceMiniPlayer', () => {
  it('stays hidden until the voice service registers, then follows its states', () => {
    const view = render(<VoiceMiniPlayer onScrollToMessage={() => {}} />);
    expect(screen.queryByTestId('voice-mini-player')).toBeNull();
    const voice = fakeVoice({ isPlaying: true, activeId: 'm1', currentTimeSec: 65.9, durationSec: 3600 });
    // Registering sets state in the mounted pill, so it is wrapped to let React finish the update.
    act(() => {
      unregister = registerService('voiceService', voice.service);
    });
    // 65.9 seconds is cut down to 01:05, and an hour stays in minutes as 60:00.
    expect(screen.getByText('01:05 / 60:00')).toBeTruthy();
    voice.publish({ isPlaying: true, activeId: 'm1', currentTimeSec: 3, durationSec: 0 });
    expect(screen.getByText('00:03 / 00:00')).toBeTruthy();
    // Playing without an active message id still hides the pill.
    voice.publish({ isPlaying: true, activeId: '', currentTimeSec: 3 });
    expect(screen.queryByTestId('voice-mini-player')).toBeNull();
    view.unmount();
    expect(voice.listeners.size).toBe(0);
  });

  it('scrolls to the message on a tap, stops on the stop button, and rests its bars when playback ends', () => {
    const voice = fakeVoice({ isPlaying: true, activeId: 'm2', currentTimeSec: 0, durationSec: 10 });
    // Registered before the render this time, so the pill shows from the first frame.
    unregister = registerService('voiceService', voice.service);
    const onScroll = vi.fn();
    render(<VoiceMiniPlayer onScrollToMessage={onScroll} bottomOffset={140} />);
    expect(screen.getByTestId('voice-mini-player').style.bottom).toBe('140px');
    act(() => vi.advanceTimersByTime(160));
    // 0.4 is the rest scale of bar 0; halfway through its 320 ms rise it must have left it.
    expect(screen.getByTestId('voice-level-0').style.transform).not.toBe('scaleY(0.4)');
    fireEvent.click(screen.getByLabelText('回到正在朗读的消息'));
    expect(onScroll).toHaveBeenCalledWith('m2');
    fireEvent.click(screen.getByLabelText('停止朗读'));
    expect(voice.service.stop).toHaveBeenCalledTimes(1);
    // The fake stop publishes nothing, so the pill is still there until the next state arrives.
    expect(screen.getByTestId('voice-mini-player')).toBeTruthy();
    voice.publish({ isPlaying: false, activeId: 'm2', currentTimeSec: 4, durationSec: 10 });
    expect(screen.queryByTestId('voice-mini-player')).toBeNull();
  });
});
