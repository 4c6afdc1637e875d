/*
 * Finds the natural size of a picture and fits it into bounds so that the image can be drawn in
 * proportion. A size given by the caller wins, then one held in state for this address, then the
 * shared dimension cache. Only when all three are absent does an effect prefetch the picture and
 * query its size, and the answer goes into both cache and state. The component applies the
 * resulting box to SecureImage.
 */
import { useEffect, useMemo, useState } from 'react';
import { Image, type ImageStyle, type StyleProp } from 'react-native';
import type { DataSpace } from '../../database/dataSpace';
import { SecureImage } from '../../library/gallery/SecureImage';
import { cachedImageSource, prefetchImageIntoCache } from '../../ui/platform/imageView';
import {
  computeBoundedImageDimensions,
  getCachedImageDimensions,
  rememberImageDimensions,
  type ImageDimensionBounds,
  type ImageDimensions,
} from './imageDimensions';

/**
 * Rejects zero, negative, NaN and infinite values, any of which would spoil the proportions.
 */
const isSize = (value: number | undefined): value is number =>
  typeof value === 'number' && Number.isFinite(value) && value > 0;

/** The box of a picture: from the caller's size, the cache, or a size query, fitted to the bounds. */
export function useProportionalImageDimensions(
  uri: string | null | undefined,
  bounds?: ImageDimensionBounds,
  initialWidth?: number,
  initialHeight?: number,
) {
  const address = (uri ?? '').trim();
  // Both sides must be usable; a width without a height is ignored as a whole.
  const given = isSize(initialWidth) && isSize(initialHeight) ? { width: initialWidth, height: initialHeight } : null;
  // Stored with its address, so after a change of uri the old picture's size is not applied to the
  // new one.
  const [held, setHeld] = useState<{ uri: string; size: ImageDimensions } | null>(null);
  // Keyed on the two numbers because the given object is new on each render. Remembering the size
  // helps later uses that come without one.
  useEffect(() => {
    if (address !== '' && given) rememberImageDimensions(address, given.width, given.height);
  }, [address, given?.width, given?.height]); // eslint-disable-line react-hooks/exhaustive-deps
  const source =
    given ?? (held && held.uri === address ? held.size : address ? getCachedImageDimensions(address) : null);

  useEffect(() => {
    // Nothing to ask for without an address or when a size is already known.
    if (address === '' || source) return;
    let current = true;
    // The size is read from the bytes the view draws (an app file comes through the host's file
    // route); the stored address itself is a file URI the page may not load.
    void prefetchImageIntoCache(address, 'memory').then(() => {
      // The uri may have changed or the component gone while the prefetch ran, in which case the
      // query is not started.
      if (!current) return;
      Image.getSize(
        cachedImageSource(address),
        (width, height) => {
          if (!(width > 0 && height > 0)) return;
          // The size is cached even if this effect has been cleaned up meanwhile, as it remains
          // true for the address; only the state update is guarded.
          rememberImageDimensions(address, width, height);
          if (current) setHeld({ uri: address, size: { width: Math.round(width), height: Math.round(height) } });
        },
        () => undefined,
      );
    });
    return () => {
      current = false;
    };
  }, [address, source === null]); // eslint-disable-line react-hooks/exhaustive-deps

  const handleImageLoad = (event: { source?: { width?: number; height?: number } } | undefined) => {
    const width = event?.source?.width;
    const height = event?.source?.height;
    if (address === '' || !isSize(width) || !isSize(height)) return;
    rememberImageDimensions(address, width, height);
    // Sizes are compared after rounding, so a load reporting 400.3 by 300 against a held 400 by
    // 300 keeps the same object and causes no render.
    setHeld((current) =>
      current &&
      current.uri === address &&
      current.size.width === Math.round(width) &&
      current.size.height === Math.round(height)
        ? current
        : { uri: address, size: { width: Math.round(width), height: Math.round(height) } },
    );
  };
  // An unknown size is passed on as 0 by 0, leaving the choice of a fallback box to
  // computeBoundedImageDimensions.
  const width = source?.width ?? 0;
  const height = source?.height ?? 0;
  // Bounds are compared by identity, so a caller that builds the object inline makes this compute
  // on every render.
  const dimensions = useMemo(() => computeBoundedImageDimensions(width, height, bounds), [width, height, bounds]);
  return { dimensions, handleImageLoad };
}

export interface ProportionalSecureImageProps {
  uri: string | null | undefined;
  space?: DataSpace;
  bounds?: ImageDimensionBounds;
  contentFit?: 'cover' | 'contain';
  initialWidth?: number;
  initialHeight?: number;
  style?: StyleProp<ImageStyle>;
  onLoad?: () => void;
  onError?: (event: { error: string }) => void;
}

export function ProportionalSecureImage({
  uri,
  space,
  bounds,
  contentFit = 'cover',
  initialWidth,
  initialHeight,
  style,
  onLoad,
  onError,
}: ProportionalSecureImageProps) {
  const { dimensions } = useProportionalImageDimensions(uri, bounds, initialWidth, initialHeight);
  // The computed width and height come last in the style array and override those in the caller's
  // style.
  return (
    <SecureImage
      uri={uri}
      space={space}
      contentFit={contentFit}
      style={[style, { width: dimensions.width, height: dimensions.height }]}
      onLoad={onLoad}
      onError={onError}
    />
  );
}
