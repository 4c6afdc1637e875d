// Native lists report their drag and momentum events themselves; they are passed on as they come.
import type { NativeScrollEvent, NativeSyntheticEvent } from 'react-native';
import type { ScrollableNodeSource, ScrollGestureHandlers } from './scrollGesturesTypes';

type ScrollEvent = NativeSyntheticEvent<NativeScrollEvent>;
const offsetOf = (event: ScrollEvent) => event.nativeEvent.contentOffset.y;
const velocityOf = (event: ScrollEvent) => event.nativeEvent.velocity?.y ?? 0;

/** The list props that deliver the gestures, and the call its scroll handler makes for each scroll. */
export function useScrollGestures(handlers: ScrollGestureHandlers, _list: () => ScrollableNodeSource | null) {
  return {
    listProps: {
      onScrollBeginDrag: (event: ScrollEvent) => handlers.onBeginDrag(offsetOf(event)),
      onScrollEndDrag: (event: ScrollEvent) => handlers.onEndDrag(offsetOf(event), velocityOf(event)),
      onMomentumScrollBegin: () => handlers.onMomentumBegin(),
      onMomentumScrollEnd: (event: ScrollEvent) => handlers.onMomentumEnd(offsetOf(event), velocityOf(event)),
    },
    onScroll: (_offsetY: number) => undefined,
  };
}
