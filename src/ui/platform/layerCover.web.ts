import type { ViewStyle } from 'react-native';

// How deep under a layer an opaque view is looked for: screens put their background on their root
// or a few wrappers down.
const SEARCH_DEPTH = 6;
// Sub-pixel rounding of boxes laid out on fractional device pixels.
const EDGE_SLACK = 0.5;

const IDENTITY = ['none', 'matrix(1, 0, 0, 1, 0, 0)'];

/** A computed value at one of the given (or, unreported, at its initial value). */
const at = (value: string, ...plain: string[]) => value === '' || plain.includes(value);

function opaqueColor(color: string): boolean {
  if (color.startsWith('rgb(')) return true;
  const alpha = /^rgba\([^,]+,[^,]+,[^,]+,\s*([\d.]+)\)$/.exec(color);
  return alpha !== null && Number(alpha[1]) >= 1;
}

/** Nothing on the element makes what it and its children draw see-through, moved or clipped. */
function drawnAsLaidOut(style: CSSStyleDeclaration): boolean {
  return (
    at(style.opacity, '1') &&
    at(style.visibility, 'visible') &&
    style.display !== 'none' &&
    at(style.transform, ...IDENTITY) &&
    at(style.translate, 'none') &&
    at(style.scale, 'none') &&
    at(style.rotate, 'none') &&
    at(style.filter, 'none') &&
    at(style.clipPath, 'none') &&
    at(style.maskImage, 'none') &&
    at(style.mixBlendMode, 'normal')
  );
}

const squareCorners = (style: CSSStyleDeclaration) =>
  [
    style.borderTopLeftRadius,
    style.borderTopRightRadius,
    style.borderBottomLeftRadius,
    style.borderBottomRightRadius,
  ].every((radius) => at(radius, '0px'));

function spans(rect: DOMRect, box: DOMRect): boolean {
  return (
    rect.left <= box.left + EDGE_SLACK &&
    rect.top <= box.top + EDGE_SLACK &&
    rect.right >= box.right - EDGE_SLACK &&
    rect.bottom >= box.bottom - EDGE_SLACK
  );
}

function paintsOver(element: Element, box: DOMRect, depth: number): boolean {
  const style = getComputedStyle(element);
  if (!drawnAsLaidOut(style) || !spans(element.getBoundingClientRect(), box)) return false;
  if (opaqueColor(style.backgroundColor) && squareCorners(style)) return true;
  if (depth >= SEARCH_DEPTH) return false;
  for (const child of Array.from(element.children)) if (paintsOver(child, box, depth + 1)) return true;
  return false;
}

/** Whether what the layer draws is opaque over the whole of its box. */
function layerCovers(layer: Element): boolean {
  const box = layer.getBoundingClientRect();
  if (box.width <= 0 || box.height <= 0) return false;
  return paintsOver(layer, box, 0);
}

export function watchLayerCover(node: unknown, onChange: (covers: boolean) => void): () => void {
  if (!(node instanceof Element)) return () => undefined;
  let covers = layerCovers(node);
  onChange(covers);
  if (covers) return () => onChange(false);
  // A screen loaded on its route's first open, or one that draws its background once its data
  // is there, covers later: looked at again after changes under the layer until it does, once a
  // frame at most and before that frame is drawn (a sheet moved by script changes its style in
  // every frame, and each look reads computed styles and boxes).
  let frame: number | null = null;
  const look = () => {
    frame = null;
    if (covers || !layerCovers(node)) return;
    covers = true;
    observer.disconnect();
    onChange(true);
  };
  const observer = new MutationObserver(() => {
    frame ??= requestAnimationFrame(look);
  });
  observer.observe(node, { childList: true, subtree: true, attributes: true, attributeFilter: ['style', 'class'] });
  return () => {
    observer.disconnect();
    if (frame !== null) cancelAnimationFrame(frame);
    frame = null;
    if (covers) onChange(false);
  };
}

// Not drawn, and its subtree's style and layout not worked out while covered, yet kept as it is:
// mounted, its scroll positions and its laid out sizes (no layout change reaches its lists), so it
// is drawn again in the very frame it is uncovered.
export const COVERED_LAYER = { contentVisibility: 'hidden' } as unknown as ViewStyle;
