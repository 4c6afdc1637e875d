// A sticker or animated emoji picture: an app file as it is, a web address through the local
// sticker cache (the page draws only its own files). Animated PNG, GIF and WebP play on their own.
import { memo, useEffect, useState } from 'react';
import { View, type ImageStyle, type StyleProp, type ViewStyle } from 'react-native';
import { PlatformImage, type ImageCachePolicy } from '../../../../ui/platform/imageView';
import { localStickerImageUri } from '../../../services/stickerImageCache';

export interface StickerImageProps {
  uri: string;
  cachePolicy: ImageCachePolicy;
  style?: StyleProp<ImageStyle>;
  accessibilityLabel?: string;
}

function StickerImageComponent({ uri, cachePolicy, style, accessibilityLabel }: StickerImageProps) {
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
  const file = local && local.from === uri ? local.to : null;
  // A picture that cannot be had leaves its place empty.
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
