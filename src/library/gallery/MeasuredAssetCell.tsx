/** The wrapper of each drawn asset cell: reports its rectangle in content coordinates. */
import { useEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { flingPictureGate } from './flingPictureGate';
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
  // A cell that comes in while the list flies past is measured once the fling is over, if it is
  // still drawn then: the hundreds of cells a fling passes by never ask the page for their place.
  // Any other cell follows its layout from its first draw.
  const [followsLayout] = useState(() => flingPictureGate.isOpen);
  const [released, setReleased] = useState(false);
  const measure = () => {
    const node = ref.current;
    if (!onMeasured || !node?.measureInWindow) return;
    node.measureInWindow((x, y, width, height) =>
      onMeasured(imageId, { x, y: y + (scrollOffsetRef.current ?? 0), width, height }),
    );
  };
  const measureRef = useRef(measure);
  measureRef.current = measure;
  useEffect(() => {
    if (followsLayout || released) return undefined;
    // The fling may have ended between the first draw and now.
    if (flingPictureGate.isOpen) {
      setReleased(true);
      return undefined;
    }
    return flingPictureGate.whenOpen(() => setReleased(true));
  }, [followsLayout, released]);
  // Once released, such a cell is measured again whenever its size changes, as a followed layout is.
  const { width, height } = StyleSheet.flatten(style) ?? {};
  useEffect(() => {
    if (released) measureRef.current();
  }, [released, width, height]);
  useEffect(() => {
    if (!onMeasured) return undefined;
    return () => onMeasured(imageId, null);
  }, [imageId, onMeasured]);
  return (
    <View ref={ref} collapsable={false} onLayout={followsLayout ? measure : undefined} style={style}>
      {children}
    </View>
  );
}
