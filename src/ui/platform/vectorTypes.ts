import type { ReactNode } from 'react';
import type { SiblingExports } from '#/lib/siblingExports';

/** Attributes of the vector drawing elements, as SVG names them. */
export interface VectorShapeProps {
  stroke?: string;
  strokeWidth?: number;
  strokeOpacity?: number;
  strokeLinecap?: 'butt' | 'round' | 'square';
  strokeLinejoin?: 'miter' | 'round' | 'bevel';
  /** Dash and gap lengths, as SVG's stroke-dasharray. */
  strokeDasharray?: number[];
  /** Where the dash pattern starts along the path, as SVG's stroke-dashoffset. */
  strokeDashoffset?: number;
  fill?: string;
  opacity?: number;
}

export interface VectorSvgProps {
  width: number;
  height: number;
  viewBox?: string;
  children?: ReactNode;
  testID?: string;
}

export interface VectorDrawingExports {
  Svg: (props: VectorSvgProps) => ReactNode;
  Path: (props: VectorShapeProps & { d: string }) => ReactNode;
  Circle: (props: VectorShapeProps & { cx: number; cy: number; r: number }) => ReactNode;
  Rect: (props: VectorShapeProps & { x: number; y: number; width: number; height: number; rx?: number }) => ReactNode;
  Line: (props: VectorShapeProps & { x1: number; y1: number; x2: number; y2: number }) => ReactNode;
}

// A sibling whose exports drift from the shape stops the type check here.
export type VectorDrawingSiblings = [
  SiblingExports<typeof import('./vector'), VectorDrawingExports>,
  SiblingExports<typeof import('./vector.web'), VectorDrawingExports>,
];
