/*
 * Drives the drawer stage through its flags, its veil and simulated swipes, and checks the card's
 * transform and the callbacks that reach the host. The window width is mocked before the stage
 * module loads, and fake timers let the springs run to rest without real waiting. The host here is
 * passive: a reported open or close changes no flag unless a test rerenders with a new one.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Dimensions, Text } from 'react-native';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dragStage } from '../../../ui/stage/testing/dragStage';

// The stage fixes its widths from the window at load: a 400-wide phone window.
vi.spyOn(Dimensions, 'get').mockReturnValue({ width: 400, height: 844, scale: 1, fontScale: 1 });
/**
 * Loaded dynamically because a static import would be hoisted above the spy, and the widths would
 * then come from the unmocked window.
 */
const { AiPushScaleDrawerStage, LEFT_DRAWER_WIDTH } = await import('./AiPushScaleDrawerStage');

beforeEach(() => vi.useFakeTimers());
// Unmounts while the fake clock is still in place, then gives the real timers back.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const card = () => screen.getByTestId('stage-main-card');

/**
 * A closed stage without open callbacks. `props` is spread last, so a test overrides just what it
 * names.
 */
function Stage(props: Partial<Parameters<typeof AiPushScaleDrawerStage>[0]>) {
  return (
    <AiPushScaleDrawerStage
      leftDrawer={<Text>left drawer</Text>}
      rightDrawer={<Text>right drawer</Text>}
      leftDrawerVisible={false}
      rightDrawerVisible={false}
      onCloseLeftDrawer={() => {}}
      onCloseRightDrawer={() => {}}
      {...props}
    >
      <Text>chat</Text>
    </AiPushScaleDrawerStage>
  );
}

describe('AiPushScaleDrawerStage', () => {
  it('springs to the flags: pushed, scaled and turned for the left drawer, flat again when closed', () => {
    const view = render(<Stage />);
    expect(card().style.transform).toContain('translateX(0px)');
    // Clear and closed, the veil is left out of the page; it comes in with the drawer's first frame.
    const veilShown = () => getComputedStyle(screen.getByTestId('stage-veil')).display !== 'none';
    expect(veilShown()).toBe(false);
    view.rerender(<Stage leftDrawerVisible />);
    expect(veilShown()).toBe(true);
    // Long enough for the spring to settle, so exact end values can be compared.
    act(() => vi.advanceTimersByTime(1200));
    expect(LEFT_DRAWER_WIDTH).toBe(328);
    // The card stops 20 px short of the drawer's full width of 328.
    expect(card().style.transform).toContain('translateX(308px)');
    expect(card().style.transform).toContain('scale(0.9)');
    expect(card().style.transform).toContain('rotateY(-2.6deg)');
    expect(card().style.transform).toContain('perspective(1300px)');
    expect(screen.getByTestId('stage-veil').style.opacity).toBe('0.54');
    view.rerender(<Stage />);
    act(() => vi.advanceTimersByTime(1200));
    expect(card().style.transform).toContain('translateX(0px)');
    expect(screen.getByTestId('stage-veil').style.opacity).toBe('0');
    expect(veilShown()).toBe(false);
  });

  it('closes by the veil and lets the flat preset go without perspective or turn', () => {
    const onCloseLeft = vi.fn();
    render(<Stage leftDrawerVisible onCloseLeftDrawer={onCloseLeft} spatialPreset="level_1" />);
    act(() => vi.advanceTimersByTime(1200));
    expect(card().style.transform).not.toContain('perspective');
    expect(card().style.transform).not.toContain('rotateY');
    fireEvent.click(screen.getByLabelText('收起侧边栏'));
    expect(onCloseLeft).toHaveBeenCalledTimes(1);
  });

  // The flags stay false after the first report, so the second swipe also starts from a closed
  // stage. The right callback is supplied, which leaves the permission as the reason for the
  // refusal.
  it('opens the left drawer from a rightward swipe and reports it; refuses a forbidden right drawer', () => {
    const onOpenLeft = vi.fn();
    const onOpenRight = vi.fn();
    render(<Stage onOpenLeftDrawer={onOpenLeft} onOpenRightDrawer={onOpenRight} canOpenRightDrawer={() => false} />);
    const chat = screen.getByText('chat');
    dragStage(chat, [
      [10, 300],
      [20, 301],
      [200, 305],
    ]);
    expect(onOpenLeft).toHaveBeenCalledTimes(1);
    dragStage(chat, [
      [300, 300],
      [290, 300],
      [100, 300],
    ]);
    expect(onOpenRight).not.toHaveBeenCalled();
  });

  it('leaves a mostly vertical drift to the chat and closes the open drawer by a swipe on its own content', () => {
    const onOpenLeft = vi.fn();
    const onCloseLeft = vi.fn();
    const view = render(<Stage onOpenLeftDrawer={onOpenLeft} onCloseLeftDrawer={onCloseLeft} />);
    // The second point is 7 px across but 10 px down from the first, so the movement leans
    // vertical from the start.
    dragStage(screen.getByText('chat'), [
      [10, 300],
      [17, 310],
      [60, 400],
    ]);
    expect(onOpenLeft).not.toHaveBeenCalled();
    view.rerender(<Stage onOpenLeftDrawer={onOpenLeft} onCloseLeftDrawer={onCloseLeft} leftDrawerVisible />);
    act(() => vi.advanceTimersByTime(1200));
    // Starts on the drawer's content instead of the card and travels 150 px left.
    dragStage(screen.getByText('left drawer'), [
      [250, 300],
      [240, 300],
      [100, 300],
    ]);
    expect(onCloseLeft).toHaveBeenCalledTimes(1);
  });
});
