// Vector drawings on the page: react-native-svg's web elements.
import SvgElement, {
  Circle as CircleElement,
  Line as LineElement,
  Path as PathElement,
  Rect as RectElement,
} from 'react-native-svg';
import type { VectorShapeProps, VectorSvgProps } from './vectorTypes';

/**
 * The viewBox maps the children's coordinates onto the width and height: with "0 0 24 24" drawn at
 * 48 by 48, one unit spans two pixels.
 */
export function Svg({ width, height, viewBox, children, testID }: VectorSvgProps) {
  return (
    <SvgElement width={width} height={height} viewBox={viewBox} testID={testID}>
      {children}
    </SvgElement>
  );
}
/**
 * Props go through unchanged here and in the shapes below, so the names in VectorShapeProps have
 * to stay ones that react-native-svg accepts.
 */
export const Path = (props: VectorShapeProps & { d: string }) => <PathElement {...props} />;
export const Circle = (props: VectorShapeProps & { cx: number; cy: number; r: number }) => <CircleElement {...props} />;
export const Rect = (
  props: VectorShapeProps & { x: number; y: number; width: number; height: number; rx?: number },
) => <RectElement {...props} />;
export const Line = (props: VectorShapeProps & { x1: number; y1: number; x2: number; y2: number }) => (
  <LineElement {...props} />
);
