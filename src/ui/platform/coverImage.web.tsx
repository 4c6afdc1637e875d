/**
 * On the page a cover is drawn into a canvas of its box's device pixels, from a bitmap of the
 * cached bytes decoded off the main thread. An image element makes the page keep a picture
 * resource for every address it ever drew, handed back only by the garbage collector: a list
 * scrolled past two thousand covers paid for them in collector pauses of 30 ms and more, growing
 * with the covers seen, frozen frames on a busy device. The canvas's pixels and the bitmap go as
 * soon as the cover leaves the page.
 */
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import type { CoverImageProps } from './coverImageTypes';
import { coverSourceRect } from './coverRect';
import { loadImageBytes, PlatformImage } from './imageView';

export type { CoverImageProps } from './coverImageTypes';

function canDrawBitmaps(): boolean {
  return (
    typeof createImageBitmap === 'function' &&
    typeof ResizeObserver === 'function' &&
    typeof document !== 'undefined' &&
    typeof HTMLCanvasElement !== 'undefined' &&
    typeof HTMLCanvasElement.prototype.getContext === 'function'
  );
}

/** The box's size in device pixels from its resize entry (the page's ratio, which emulation sets too). */
function devicePixels(entry: ResizeObserverEntry): [number, number] {
  const ratio = window.devicePixelRatio || 1;
  return [Math.round(entry.contentRect.width * ratio), Math.round(entry.contentRect.height * ratio)];
}

export function CoverImage({
  uri,
  cachePolicy,
  style,
  accessibilityLabel,
  blurRadius,
  onLoad,
  onError,
}: CoverImageProps) {
  const [fallback, setFallback] = useState(() => !canDrawBitmaps());
  const box = useRef<HTMLElement | null>(null);
  const handlers = useRef({ onLoad, onError });
  handlers.current = { onLoad, onError };
  useEffect(() => {
    const element = box.current;
    if (fallback || !element) return;
    let live = true;
    let bitmap: ImageBitmap | null = null;
    let size: [number, number] | null = null;
    const canvas = document.createElement('canvas');
    canvas.setAttribute('aria-hidden', 'true');
    canvas.style.cssText = 'position:absolute;left:0;top:0;width:100%;height:100%';
    const draw = () => {
      if (!bitmap || !size) return;
      const [width, height] = size;
      if (canvas.width !== width || canvas.height !== height) {
        canvas.width = width;
        canvas.height = height;
      }
      const context = canvas.getContext('2d');
      if (!context) {
        setFallback(true);
        return;
      }
      context.imageSmoothingQuality = 'medium';
      context.drawImage(bitmap, ...coverSourceRect(bitmap.width, bitmap.height, width, height), 0, 0, width, height);
      if (!canvas.isConnected) {
        element.appendChild(canvas);
        handlers.current.onLoad?.();
      }
    };
    // The size comes after layout: reading it at the decode's end would force a layout of its own.
    const observer = new ResizeObserver((entries) => {
      const [width, height] = devicePixels(entries[entries.length - 1]!);
      if (width < 1 || height < 1) return;
      size = [width, height];
      draw();
    });
    observer.observe(element);
    loadImageBytes(uri, cachePolicy)
      .then(async (bytes) => {
        if (!live) return;
        if (!bytes) {
          setFallback(true);
          return;
        }
        const decoded = await createImageBitmap(bytes);
        if (!live) {
          decoded.close();
          return;
        }
        bitmap = decoded;
        draw();
      })
      .catch((error: unknown) => {
        if (live) handlers.current.onError?.({ error: error instanceof Error ? error.message : String(error) });
      });
    return () => {
      live = false;
      observer.disconnect();
      bitmap?.close();
      bitmap = null;
      // A canvas of no pixels holds no memory, whenever the collector comes for the element.
      canvas.width = 0;
      canvas.height = 0;
      canvas.remove();
    };
  }, [uri, cachePolicy, fallback]);
  if (fallback)
    return (
      <PlatformImage
        uri={uri}
        cachePolicy={cachePolicy}
        contentFit="cover"
        style={style}
        accessibilityLabel={accessibilityLabel}
        blurRadius={blurRadius}
        onLoad={onLoad}
        onError={onError}
      />
    );
  const blur = blurRadius ? ({ filter: `blur(${blurRadius}px)` } as ViewStyle) : null;
  return (
    <View style={[styles.box, style as StyleProp<ViewStyle>]} accessibilityLabel={accessibilityLabel} role="img">
      <View ref={box as never} style={[styles.fill, blur]} />
    </View>
  );
}

const styles = StyleSheet.create({
  box: { overflow: 'hidden' },
  fill: { position: 'absolute', left: 0, top: 0, right: 0, bottom: 0 },
});
