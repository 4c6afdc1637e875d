import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { STATIC_EMOJIS } from '../../../services/emojiCatalogue';

const recorded: string[] = [];
vi.mock('../../../services/emojiRecentService', async (original) => {
  const actual = await original<typeof import('../../../services/emojiRecentService')>();
  return {
    ...actual,
    emojiRecentService: {
      getRecentEmojis: async () => [],
      recordRecent: async (item: { id: string }) => {
        recorded.push(item.id);
        return [];
      },
      resetRecent: async () => [],
    },
  };
});
vi.mock('../../../services/customStickerService', async (original) => {
  const actual = await original<typeof import('../../../services/customStickerService')>();
  return { ...actual, CustomStickerService: { ...actual.CustomStickerService, hydrateCustomStickers: async () => [] } };
});

const { EmojiCell, EmojiPickerPanel } = await import('./EmojiPickerPanel');

beforeEach(() => {
  recorded.length = 0;
  vi.useFakeTimers();
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

function draw() {
  const props = {
    onSelectStaticEmoji: vi.fn(),
    onSelectAnimatedEmoji: vi.fn(),
    onSelectKaomoji: vi.fn(),
    onBackspace: vi.fn(),
  };
  render(<EmojiPickerPanel {...props} />);
  return props;
}

describe('emoji picker panel', () => {
  it('a sticker cell whose picture cannot be had shows the sticker name', async () => {
    const item = {
      id: 'companion_cat_face',
      type: 'animated',
      name: '歪头猫咪',
      animatedUri: 'https://elsewhere.invalid/cat.png',
    };
    render(<EmojiCell item={item as never} cellSize={50} cachePolicy="memory" onPress={vi.fn()} />);
    await act(async () => undefined);
    expect(screen.getByTestId('emoji-cell-fallback').textContent).toBe('歪头猫咪');
  });

  it('inserts a classic emoji and records it; a kaomoji is inserted but never recorded', async () => {
    const props = draw();
    fireEvent.click(screen.getByTestId(`emoji-cell-${STATIC_EMOJIS[0]!.id}`));
    expect(props.onSelectStaticEmoji).toHaveBeenCalledWith(STATIC_EMOJIS[0]!.char);
    fireEvent.click(screen.getByLabelText('颜文字'));
    fireEvent.click(screen.getAllByLabelText(/^颜文字：/u)[0]!);
    expect(props.onSelectKaomoji).toHaveBeenCalledTimes(1);
    await act(async () => undefined);
    expect(recorded).toEqual([STATIC_EMOJIS[0]!.id]);
  });

  it('holding backspace for one second deletes nine times', () => {
    const props = draw();
    const button = screen.getByLabelText('退格删除');
    fireEvent.pointerDown(button);
    fireEvent.mouseDown(button);
    act(() => vi.advanceTimersByTime(1000));
    fireEvent.pointerUp(button);
    fireEvent.mouseUp(button);
    expect(props.onBackspace).toHaveBeenCalledTimes(9);
  });

  it('the "more" cell shows the super sticker tab, with the market entry', () => {
    draw();
    fireEvent.click(screen.getByLabelText('获取更多超级表情'));
    expect(screen.getByLabelText('获取更多表情')).toBeTruthy();
  });
});
