/*
 * Fills a screen with a plain colour and, when a variant is given, lays an image and a bottom fade
 * between that colour and the children. The fade ends in the same background colour, so the image
 * runs into the page without an edge. The layer ignores touches.
 */
import type { ReactNode } from 'react';
import { Image, StyleSheet, View, useWindowDimensions } from 'react-native';
import profileBackground from '../assets/backgrounds/japanese-fresh/generated-full/bg-profile-storage.png';
import { parseColor } from '../platform/color';
import { LinearGradient } from '../platform/gradient';
import { colors } from '../tokens';

export type PageBackgroundVariant = 'profile';

/** Full-screen background images by variant, drawn with "cover". */
export const pageBackgroundImages: Record<PageBackgroundVariant, string> = {
  profile: profileBackground,
};

export interface PageBackgroundProps {
  children?: ReactNode;
  variant?: PageBackgroundVariant;
  backgroundColor?: string;
  /**
   * Lowers the image's opacity to 0.72, letting the background colour show through; without a
   * variant it has no effect.
   */
  dimmed?: boolean;
}

/**
 * Keeps the colour's own channels and sets alpha to 0, so the fade changes in opacity and not in
 * hue. Channels 17, 34, 51 become rgba(17, 34, 51, 0). A colour that cannot be parsed falls back
 * to transparent white.
 */
function transparentVersion(color: string): string {
  const parsed = parseColor(color);
  return parsed ? `rgba(${parsed.r}, ${parsed.g}, ${parsed.b}, 0)` : 'rgba(255, 255, 255, 0)';
}

export function PageBackground({
  children,
  variant,
  backgroundColor = colors.background.page,
  dimmed = false,
}: PageBackgroundProps) {
  // The image is sized by the window, not by its container, so a container of another size does
  // not rescale it; the root's hidden overflow cuts off what sticks out.
  const window = useWindowDimensions();
  const image = variant ? pageBackgroundImages[variant] : undefined;
  return (
    <View style={[styles.root, { backgroundColor }]}>
      {variant ? (
        <View pointerEvents="none" style={StyleSheet.absoluteFill} testID="page-background-layer">
          {image ? (
            <Image
              source={{ uri: image }}
              resizeMode="cover"
              style={{
                position: 'absolute',
                left: 0,
                top: 0,
                width: window.width,
                height: window.height,
                opacity: dimmed ? 0.72 : 1,
              }}
            />
          ) : null}
          <LinearGradient colors={[transparentVersion(backgroundColor), backgroundColor]} style={styles.bottomFade} />
        </View>
      ) : null}
      <View style={styles.content}>{children}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, overflow: 'hidden' },
  bottomFade: { position: 'absolute', left: 0, right: 0, bottom: 0, height: 240 },
  content: { flex: 1 },
});
