// A sticker or animated emoji picture: an app file as it is, a web address through the local
// sticker cache (the page draws only its own files). Animated PNG, GIF and WebP play on their own.
import { memo, useEffect, useState, type ReactNode } from 'react';
import { View, type ImageStyle, type StyleProp, type ViewStyle } from 'react-native';
import { PlatformImage, type ImageCachePolicy } from '../../../../ui/platform/imageView';
import { localStickerImageUri } from '../../../services/stickerImageCache';

export interface StickerImageProps {
  uri: string;
  cachePolicy: ImageCachePolicy;
  style?: StyleProp<ImageStyle>;
  accessibilityLabel?: string;
  /** Shown in the picture's place once it cannot be had (offline, a broken file): its name, say. */
  fallback?: ReactNode;
}

function StickerImageComponent({ uri, cachePolicy, style, accessibilityLabel, fallback }: StickerImageProps) {
  const [local, setLocal] = useState<{ from: string; to: string | null } | null>(null);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    let current = true;
    setFailed(false);
    void localStickerImageUri(uri).then((to) => current && setLocal({ from: uri, to }));
    return () => {
      current = false;
    };
  }, [uri]);
  const resolved = local !== null && local.from === uri;
  const file = resolved ? local.to : null;
  // While the picture is being looked up its place stays empty; one that cannot be had shows the
  // fallback instead of an empty box.
  if ((resolved && !file) || failed) {
    if (fallback !== undefined) return <>{fallback}</>;
  }
  if (!file || failed)
    return (
      <View style={style as StyleProp<ViewStyle>} accessibilityLabel={accessibilityLabel} testID="im-sticker-empty" />
    );
  return (
    <PlatformImage
      key={file}
      uri={file}
      cachePolicy={cachePolicy}
      contentFit="contain"
      style={style}
      accessibilityLabel={accessibilityLabel}
      onError={() => setFailed(true)}
    />
  );
}

export const StickerImage = memo(StickerImageComponent);
