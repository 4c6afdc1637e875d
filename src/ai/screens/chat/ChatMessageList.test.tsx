/*
 * Counts how often the message list draws its cells, by letting the row renderer push each item's
 * id into an array the test holds. One props object is built once and spread into each rerender,
 * so the references the list's memo compares stay equal except where the test overrides one. The
 * count then moves from five to ten to fifteen exactly when a compared value differs.
 */
import { cleanup, render } from '@testing-library/react';
import { createRef } from 'react';
import { Text, View, type FlatList } from 'react-native';
import { afterEach, describe, expect, it } from 'vitest';
import { ChatMessageList, type ChatMessageListHandlers, type ChatMessageListProps } from './ChatMessageList';
import type { ChatRowContext } from './ChatListRow';
import type { ChatScreenController } from './chatScreenController';
import type { ChatScreenListItem } from './chatScreenTypes';
import { NORMAL_RENDER_WINDOW } from './chatListLayout';

afterEach(cleanup);

const items = Array.from(
  { length: 5 },
  (_, index) =>
    ({ type: 'dateSeparator', id: `d${index}`, label: `第 ${index} 天`, dateKey: `${index}` }) as ChatScreenListItem,
);

function listProps(drawn: string[]): ChatMessageListProps {
  return {
    listRef: createRef<FlatList<ChatScreenListItem>>(),
    controller: {} as ChatScreenController,
    handlers: { current: { onScroll: () => undefined, gestureProps: {} } as ChatMessageListHandlers },
    ready: true,
    items,
    renderItem: ({ item }) => {
      drawn.push(item.id);
      return <Text>{item.id}</Text>;
    },
    rowContext: {} as ChatRowContext,
    footer: <View />,
    footerKey: 'earlier',
    renderWindow: NORMAL_RENDER_WINDOW,
    decelerationRate: 0.995,
    keyboardDismiss: true,
    bottomClearance: 0,
  };
}

describe('chat message list', () => {
  it('draws its cells again only when what it shows changes', () => {
    const drawn: string[] = [];
    const props = listProps(drawn);
    const view = render(<ChatMessageList {...props} />);
    // Five items fit within the list's initial batch of ten, so the first pass draws each of them
    // once.
    expect(drawn).toEqual(['d0', 'd1', 'd2', 'd3', 'd4']);
    // The screen drew again for something else: a new footer element saying the same, new handlers.
    view.rerender(<ChatMessageList {...props} footer={<View />} handlers={props.handlers} keyboardDismiss />);
    // The footer element is new but sameDraw compares footerKey, still 'earlier', so the memo
    // skips the draw.
    expect(drawn).toHaveLength(5);
    view.rerender(<ChatMessageList {...props} footerKey="" footer={<View />} />);
    expect(drawn).toHaveLength(10);
    // Where the platform's scroll views take a deceleration rate, a new rate is drawn.
    view.rerender(<ChatMessageList {...props} footerKey="" decelerationRate={0.985} />);
    // Fifteen needs SCROLL_DECELERATION_APPLIES to be true where the test runs; otherwise sameDraw
    // ignores the rate and the count stays at ten.
    expect(drawn).toHaveLength(15);
    expect(view.getByText('d4')).toBeTruthy();
  });
});
