/**
 * The one image view for pictures of the user's data. Personal pictures stay in memory only;
 * a missing address, or one that failed in this view, shows a neutral placeholder.
 */
import { useState, type ReactNode } from 'react';
import { StyleSheet, View, type ImageStyle, type StyleProp, type ViewStyle } from 'react-native';
import type { DataSpace } from '../../database/dataSpace';
import { colors, Icon, metrics } from '../../ui';
import { CoverImage } from '../../ui/platform/coverImage';
import { imageViewCaches, PlatformImage, type ImageContentFit } from '../../ui/platform/imageView';

export interface SecureImageProps {
  uri?: string | null;
  space?: DataSpace;
  contentFit?: ImageContentFit;
  style?: StyleProp<ImageStyle>;
  accessibilityLabel?: string;
  blurRadius?: number;
  allowDownscaling?: boolean;
  decodeFormat?: 'rgb' | 'argb';
  priority?: 'low' | 'normal' | 'high';
  placeholder?: ReactNode;
  recyclingKey?: string;
  transition?: number;
  /** A cover among many in a long list: drawn as the platform's cover image (see coverImage.web.tsx). */
  listCover?: boolean;
  onLoad?: () => void;
  onError?: (event: { error: string }) => void;
}

export function SecureImage({
  uri,
  space,
  contentFit = 'cover',
  style,
  accessibilityLabel,
  blurRadius,
  listCover = false,
  onLoad,
  onError,
}: SecureImageProps) {
  const [failedUri, setFailedUri] = useState<string | null>(null);
  const address = typeof uri === 'string' ? uri.trim() : '';
  if (!address || address === failedUri) {
    return (
      <View
        testID="secure-image-placeholder"
        accessibilityLabel={accessibilityLabel}
        style={[styles.placeholder, style as StyleProp<ViewStyle>]}
      >
        <Icon name="image-outline" size={metrics.iconSizeMd} color={colors.text.secondary} />
      </View>
    );
  }
  const shared = {
    uri: address,
    cachePolicy: space === 'personal' ? ('memory' as const) : ('memory-disk' as const),
    style,
    accessibilityLabel,
    blurRadius,
    onLoad,
    onError: (event: { error: string }) => {
      setFailedUri(address);
      onError?.(event);
    },
  };
  if (listCover && contentFit === 'cover') return <CoverImage key={address} {...shared} />;
  return <PlatformImage key={address} {...shared} contentFit={contentFit} />;
}

/** Empties the image memory cache at the personal lock; a failure is logged, never raised. */
export async function clearPersonalImageCache(): Promise<void> {
  try {
    await imageViewCaches.clearMemoryCache();
  } catch (error) {
    const message = error instanceof Error && error.message ? error.message : 'unknown cache clear error';
    console.warn('Lumeno personal image cache clear failed.', message);
  }
}

const styles = StyleSheet.create({
  placeholder: {
    backgroundColor: colors.background.soft,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
  },
});
