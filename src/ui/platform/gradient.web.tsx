import { createElement, useId } from 'react';
import { StyleSheet, View } from 'react-native';
import { parseColor } from './color';
import type { LinearGradientProps } from './gradientTypes';

export type { GradientPoint, LinearGradientProps } from './gradientTypes';

// An SVG gradient in the element's own box ("objectBoundingBox"), which has exactly the
// meaning of relative start and end points.
export function LinearGradient({
  colors,
  locations,
  start = { x: 0.5, y: 0 },
  end = { x: 0.5, y: 1 },
  style,
  children,
}: LinearGradientProps) {
  const id = `lg${useId().replace(/[^a-zA-Z0-9]/g, '')}`;
  const stops = colors.map((color, index) => {
    const parsed = parseColor(color) ?? { r: 0, g: 0, b: 0, a: 0 };
    const offset = locations?.[index] ?? (colors.length === 1 ? 0 : index / (colors.length - 1));
    return createElement('stop', {
      key: index,
      offset: String(offset),
      stopColor: `rgb(${parsed.r}, ${parsed.g}, ${parsed.b})`,
      stopOpacity: String(parsed.a),
    });
  });
  const svg = createElement(
    'svg',
    {
      width: '100%',
      height: '100%',
      preserveAspectRatio: 'none',
      style: { position: 'absolute', left: 0, top: 0, width: '100%', height: '100%', pointerEvents: 'none' },
      'aria-hidden': true,
    },
    createElement(
      'defs',
      null,
      createElement(
        'linearGradient',
        {
          id,
          x1: String(start.x),
          y1: String(start.y),
          x2: String(end.x),
          y2: String(end.y),
          gradientUnits: 'objectBoundingBox',
        },
        stops,
      ),
    ),
    createElement('rect', { x: 0, y: 0, width: '100%', height: '100%', fill: `url(#${id})` }),
  );
  // The painted box lets touches through; what is drawn on it (a title's "more" button) takes them.
  return (
    <View pointerEvents="box-none" style={style}>
      <View pointerEvents="none" style={StyleSheet.absoluteFill}>
        {svg}
      </View>
      {children}
    </View>
  );
}
