import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { FlatList, Text } from 'react-native';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clearPagedScreenCache } from './pagedScreenCache';
import { usePagedListEnd } from './usePagedListEnd';
import { usePagedScreenLoad, type PagedScreenPage } from './usePagedScreenLoad';

type Item = { id: number };
const PAGE = 12;
const ROW = 100;

beforeEach(() => {
  clearPagedScreenCache();
  vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

// A list of pages of 12 rows of 100 px, wired as the IP home wires its list. The virtualized list
// draws its first 3 cells and the rest only after a scroll has come (past its check for the end).
function PagedList({ loader }: { loader: (offset: number) => Promise<PagedScreenPage<Item, null>> }) {
  const list = usePagedScreenLoad<Item, null>(loader, {
    requestKey: '["normal","end"]',
    getItemKey: (item) => item.id,
    initialMeta: null,
  });
  const end = usePagedListEnd(list.loadMore);
  return (
    <FlatList
      testID="paged"
      data={list.items}
      keyExtractor={(item) => String(item.id)}
      renderItem={({ item }) => <Text>{`第 ${item.id} 项`}</Text>}
      getItemLayout={(_data, index) => ({ length: ROW, offset: ROW * index, index })}
      initialNumToRender={3}
      scrollEventThrottle={16}
      onScroll={end.onScroll}
      onLayout={end.onLayout}
      onContentSizeChange={end.onContentSizeChange}
    />
  );
}

function pages() {
  return vi.fn(async (offset: number) => ({
    items: Array.from({ length: PAGE }, (_, index) => ({ id: offset + index + 1 })),
    hasMore: offset + PAGE < 48,
  }));
}

/** A scroll of the list's element to `top`, with the sizes a browser would report. */
async function scrollTo(top: number, content: number, visible = 844) {
  const node = screen.getByTestId('paged');
  Object.defineProperty(node, 'scrollHeight', { configurable: true, value: content });
  Object.defineProperty(node, 'offsetHeight', { configurable: true, value: visible });
  await act(async () => {
    fireEvent.scroll(node, { target: { scrollTop: top } });
    // past the page's scroll throttle, before the scroll's end (a second event)
    vi.advanceTimersByTime(20);
  });
}

describe('a paged list asks for its next page at the end of what it has drawn', () => {
  it('asks as the scroll reaches the end of the drawn rows, once for each content length', async () => {
    const loader = pages();
    render(<PagedList loader={loader} />);
    await act(async () => undefined);
    expect(loader.mock.calls.map(([offset]) => offset)).toEqual([0]);
    // far from the end: nothing
    await scrollTo(0, 12 * ROW, 300);
    expect(loader).toHaveBeenCalledTimes(1);
    // within half a screen of the end, though the last row was not drawn when the scroll came
    await scrollTo(12 * ROW - 300 - 100, 12 * ROW, 300);
    expect(loader.mock.calls.map(([offset]) => offset)).toEqual([0, 12]);
    await scrollTo(12 * ROW - 300, 12 * ROW, 300);
    expect(loader).toHaveBeenCalledTimes(2);
    // the content grew with that page: its end asks again
    await scrollTo(24 * ROW - 300, 24 * ROW, 300);
    expect(loader.mock.calls.map(([offset]) => offset)).toEqual([0, 12, 24]);
  });
});
