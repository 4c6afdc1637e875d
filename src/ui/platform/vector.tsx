import { View } from 'react-native';
import type { VectorShapeProps, VectorSvgProps } from './vectorTypes';

/**
 * Default binding: no vector engine is linked, so a drawing keeps its square and draws nothing.
 * The page binding (vector.web.tsx) draws through react-native-svg.
 */
export function Svg({ width, height, testID }: VectorSvgProps) {
  return <View style={{ width, height }} testID={testID} />;
}
export const Path = (_props: VectorShapeProps & { d: string }) => null;
export const Circle = (_props: VectorShapeProps & { cx: number; cy: number; r: number }) => null;
export const Rect = (_props: VectorShapeProps & { x: number; y: number; width: number; height: number; rx?: number }) =>
  null;
export const Line = (_props: VectorShapeProps & { x1: number; y1: number; x2: number; y2: number }) => null;
