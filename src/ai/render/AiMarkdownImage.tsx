/**
 * A picture of a reply. One named by a web address is never fetched by drawing it (a reply could
 * otherwise send the conversation out in the address): it shows a frame with the host's name
 * until the reader taps it, and then comes through the host's checked fetch as bytes. App files
 * are drawn from the host's file route.
 */
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { displayFileUrl } from '../../platform/rpc/fileUrl';
import { radius, typography } from '../../ui/tokens';
import { aiLightColors } from '../../ui/theme/aiLightTheme';
import { Icon } from '../../ui/platform/icons';
import { fetchCheckedImage } from './checkedImage';
import { getDomain } from './linkPreview';
import { isRenderableHttpUrl } from './markdownParser';

/**
 * Used both as the visible hint and at the start of the frame's accessibility label, so the two
 * stay in step.
 */
export const TAP_TO_LOAD_IMAGE_TEXT = '点击加载图片';

/**
 * The source exists only in the ready phase, so the type forces a check of the phase before it can
 * be drawn.
 */
type WebImageState = { phase: 'idle' | 'loading' | 'failed' } | { phase: 'ready'; source: string };

export interface AiMarkdownImageProps {
  /**
   * Serves as caption, as accessibility label and, when the picture fails, as the fallback row's
   * text.
   */
  alt: string;
  uri: string;
  /** Replaces the checked fetch (tests). */
  loadImage?: (url: string, signal: AbortSignal) => Promise<string>;
}

/**
 * Draws one of three things, tested in this order: the fallback row, the frame to tap, or the
 * picture. A web address reaches the picture only through load, while other addresses go there on
 * the first draw.
 */
export function AiMarkdownImage({ alt, uri, loadImage = fetchCheckedImage }: AiMarkdownImageProps) {
  const web = isRenderableHttpUrl(uri);
  // Set by the Image itself when it cannot draw its source. Kept apart from the load phase because
  // app files never pass through load, and loaded bytes can still fail to draw.
  const [failed, setFailed] = useState(false);
  const [state, setState] = useState<WebImageState>({ phase: 'idle' });
  // Controller of the load whose result counts. Each load compares its own controller with this
  // one before it writes state.
  const running = useRef<AbortController | null>(null);

  // On a new address or an unmount the cleanup aborts the load and empties the ref, so a late
  // result finds no match and is dropped. The new address then starts again from idle.
  useEffect(() => {
    setFailed(false);
    setState({ phase: 'idle' });
    return () => {
      running.current?.abort();
      running.current = null;
    };
  }, [uri]);

  const load = async () => {
    // Backs up the disabled flag of the frame, so one load at a time is running for a tap.
    if (state.phase === 'loading') return;
    const controller = new AbortController();
    running.current?.abort();
    running.current = controller;
    setState({ phase: 'loading' });
    try {
      const source = await loadImage(uri, controller.signal);
      if (running.current === controller) setState({ phase: 'ready', source });
    } catch {
      if (running.current === controller) setState({ phase: 'failed' });
    } finally {
      // A load that was replaced or cancelled must not clear the ref, which may already belong to
      // a newer one.
      if (running.current === controller) running.current = null;
    }
  };

  // Tested before the frame, because a failed web load is also not ready and would otherwise show
  // the tap frame again. The row has no press handler, so it stays until the address changes.
  if (failed || state.phase === 'failed') {
    return (
      <View style={styles.fallback} testID="markdown-image:failed">
        <Icon name="image-outline" size={16} color={aiLightColors.muted} />
        <Text style={styles.caption}>{alt || '图片无法预览'}</Text>
      </View>
    );
  }
  if (web && state.phase !== 'ready') {
    const loading = state.phase === 'loading';
    return (
      <View style={styles.box}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={`${TAP_TO_LOAD_IMAGE_TEXT}：${getDomain(uri)}`}
          disabled={loading}
          onPress={load}
          style={({ pressed }) => [styles.frame, styles.placeholder, pressed && { opacity: 0.78 }]}
          testID={`markdown-image:${loading ? 'loading' : 'idle'}`}
        >
          {loading ? (
            <ActivityIndicator color={aiLightColors.muted} />
          ) : (
            <Icon name="image-outline" size={22} color={aiLightColors.muted} />
          )}
          <Text style={styles.host} numberOfLines={1}>
            {getDomain(uri)}
          </Text>
          {loading ? null : <Text style={styles.hint}>{TAP_TO_LOAD_IMAGE_TEXT}</Text>}
        </Pressable>
        <Caption alt={alt} />
      </View>
    );
  }
  // Without a loaded source only addresses that are not web ones get this far, and they go through
  // the file route.
  const source = state.phase === 'ready' ? state.source : displayFileUrl(uri);
  return (
    <View style={styles.box}>
      <Image
        source={{ uri: source }}
        accessibilityLabel={alt}
        resizeMode="cover"
        style={styles.frame}
        onError={() => setFailed(true)}
        testID="markdown-image"
      />
      <Caption alt={alt} />
    </View>
  );
}

/**
 * An empty alt draws nothing, so no blank line is left below the picture.
 */
function Caption({ alt }: { alt: string }) {
  return alt ? (
    <Text style={styles.caption} numberOfLines={2}>
      {alt}
    </Text>
  ) : null;
}

const caption = typography.textStyles.caption;

/**
 * The tap frame and the picture share the frame style, so loading does not move the text below: at
 * the full width of 260 and a ratio of 1.6, both are 162.5 high.
 */
const styles = StyleSheet.create({
  box: { gap: 4 },
  frame: {
    width: 260,
    maxWidth: '100%',
    aspectRatio: 1.6,
    borderRadius: radius.sm,
    backgroundColor: aiLightColors.surface,
  },
  placeholder: {
    alignItems: 'center',
    justifyContent: 'center',
    gap: 4,
    paddingHorizontal: 12,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: aiLightColors.hairline,
  },
  host: { ...caption, color: aiLightColors.ink, fontWeight: '600' },
  hint: { ...caption, color: aiLightColors.muted },
  caption: { ...caption, color: aiLightColors.muted },
  fallback: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: aiLightColors.hairline,
    borderRadius: radius.sm,
    padding: 8,
  },
});
