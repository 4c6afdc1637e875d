/** The wrapper of each drawn asset cell: reports its rectangle in content coordinates. */
import { useEffect, useRef, type ReactNode, type RefObject } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';
import type { SwipeRect } from './useSwipeGridSelection';

export interface MeasuredAssetCellProps {
  imageId: number;
  onMeasured?: (id: number, rect: SwipeRect | null) => void;
  scrollOffsetRef: RefObject<number>;
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
}

export function MeasuredAssetCell({ imageId, onMeasured, scrollOffsetRef, style, children }: MeasuredAssetCellProps) {
  const ref = useRef<View>(null);
  useEffect(() => {
    if (!onMeasured) return undefined;
    return () => onMeasured(imageId, null);
  }, [imageId, onMeasured]);
  const measure = () => {
    const node = ref.current;
    if (!onMeasured || !node?.measureInWindow) return;
    node.measureInWindow((x, y, width, height) =>
      onMeasured(imageId, { x, y: y + (scrollOffsetRef.current ?? 0), width, height }),
    );
  };
  return (
    <View ref={ref} collapsable={false} onLayout={measure} style={style}>
      {children}
    </View>
  );
}
