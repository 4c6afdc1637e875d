/*
 * Shows a link as a card that moves from idle through loading to ready or failed. A tap loads the
 * preview until it is ready and opens the link from then on, while a long press opens the link in
 * any state. Each load takes a number and an abort controller, both kept in refs, and its results
 * are drawn only while its number is still the newest. A changed address or an unmount raises the
 * number and aborts the running load.
 */
import { useEffect, useRef, useState } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { openURL } from '../../platform/framework/linking';
import { typography } from '../../ui/tokens';
import { aiLightColors } from '../../ui/theme/aiLightTheme';
import { Icon } from '../../ui/platform/icons';
import { fetchCheckedImage } from './checkedImage';
import { fetchLinkPreviewMeta, getDomain, LINK_PREVIEW_TIMEOUT_MS, type LinkPreviewMeta } from './linkPreview';

type LoadState = 'idle' | 'loading' | 'ready' | 'failed';

/**
 * Ready has no entry because the page's own description takes this line then.
 */
const SECOND_LINE: Record<Exclude<LoadState, 'ready'>, string> = {
  idle: '点按读取预览，长按直接打开',
  loading: '正在读取网页预览...',
  failed: '预览不可用，长按可直接打开',
};

export interface AiLinkPreviewCardProps {
  url: string;
  /** Replaces the fetch (tests); the card's own by default. */
  fetchMeta?: (url: string, signal: AbortSignal) => Promise<LinkPreviewMeta>;
  /** Replaces the checked fetch of the page's picture (tests). */
  fetchImage?: (url: string, signal: AbortSignal) => Promise<string>;
}

/**
 * A web link standing alone in a reply; its preview is fetched only on a tap, and the page's
 * picture through the same public-host check (as bytes: the page never loads the address).
 */
export function AiLinkPreviewCard({
  url,
  fetchMeta = fetchLinkPreviewMeta,
  fetchImage = fetchCheckedImage,
}: AiLinkPreviewCardProps) {
  const [state, setState] = useState<LoadState>('idle');
  const [meta, setMeta] = useState<LinkPreviewMeta | null>(null);
  const [picture, setPicture] = useState<string | null>(null);
  // Number of the newest load. Raising it is enough to make an older load's late results be
  // ignored, even if its fetch does not react to the abort.
  const request = useRef(0);
  // Needed beside the number because openLink takes no number and still must not set state after
  // unmount.
  const mounted = useRef(true);
  const handle = useRef<AbortController | null>(null);

  // Runs on mount and on each new address, after the cleanup of the previous run. Example:
  // mounting sets the number to 1, a tap starts load 2, then a new address raises it to 3 in the
  // cleanup and 4 here, so load 2 can no longer draw.
  useEffect(() => {
    // Set again here because the cleanup also runs on a change of address, when the card stays
    // mounted.
    mounted.current = true;
    handle.current?.abort();
    handle.current = null;
    request.current += 1;
    setMeta(null);
    setPicture(null);
    setState('idle');
    return () => {
      mounted.current = false;
      request.current += 1;
      handle.current?.abort();
    };
  }, [url]);

  const loadPreview = async () => {
    if (state === 'loading') return;
    const controller = new AbortController();
    request.current += 1;
    const number = request.current;
    handle.current?.abort();
    handle.current = controller;
    // One time limit covers the page and its picture together: with 8000 ms in all, a page that
    // takes 6000 ms leaves 2000 ms for the picture.
    const timer = setTimeout(() => controller.abort(), LINK_PREVIEW_TIMEOUT_MS);
    setState('loading');
    const current = () => mounted.current && request.current === number;
    try {
      const result = await fetchMeta(url, controller.signal);
      // The texts are shown before the picture is fetched, so a slow picture does not hold them
      // back.
      if (current()) {
        setMeta(result);
        setState('ready');
      }
      if (current() && result.image) {
        // A picture failure becomes null here. Reaching the outer catch, it would turn a ready
        // card into a failed one.
        const loaded = await fetchImage(result.image, controller.signal).catch(() => null);
        if (current() && loaded) setPicture(loaded);
      }
    } catch {
      // Aborts caused by a new address or an unmount end here too, and the check keeps them from
      // marking the card as failed.
      if (current()) setState('failed');
    } finally {
      clearTimeout(timer);
      // A load that has been replaced must leave the ref alone, since it may already hold the
      // newer load's controller.
      if (current() && handle.current === controller) handle.current = null;
    }
  };

  const openLink = () => {
    openURL(url).catch(() => {
      // After a failed opening the card is no longer ready, so the next tap loads the preview
      // again instead of opening the link.
      if (mounted.current) setState('failed');
    });
  };

  const ready = state === 'ready' && meta !== null;
  // Until metadata arrives, the domain is taken from the address itself.
  const domain = meta?.domain ?? getDomain(url);
  return (
    <Pressable
      accessibilityRole="link"
      accessibilityLabel={domain}
      onPress={ready ? openLink : loadPreview}
      onLongPress={openLink}
      style={({ pressed }) => [styles.card, pressed && { opacity: 0.78 }]}
      testID={`link-card:${state}`}
    >
      <View style={styles.tile}>
        <Icon name={ready ? 'open-outline' : 'link-outline'} size={18} color={aiLightColors.primaryActive} />
      </View>
      <View style={styles.texts}>
        <Text style={styles.first} numberOfLines={2}>
          {ready ? (meta.title ?? domain) : domain}
        </Text>
        <Text style={styles.second} numberOfLines={2}>
          {ready ? (meta.description ?? '') : SECOND_LINE[state === 'ready' ? 'idle' : state]}
        </Text>
        <Text style={styles.third} numberOfLines={1}>
          {url}
        </Text>
      </View>
      {ready && picture ? (
        <Image source={{ uri: picture }} style={styles.image} resizeMode="cover" testID="link-card-image" />
      ) : null}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    padding: 10,
    borderRadius: 12,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: aiLightColors.hairline,
    backgroundColor: aiLightColors.surface,
  },
  tile: {
    width: 32,
    height: 32,
    borderRadius: 8,
    backgroundColor: aiLightColors.primarySoft,
    alignItems: 'center',
    justifyContent: 'center',
  },
  texts: { flex: 1, gap: 2 },
  first: { ...typography.textStyles.body, fontWeight: '700', color: aiLightColors.ink },
  second: { ...typography.textStyles.caption, color: aiLightColors.muted },
  third: { ...typography.textStyles.micro, color: aiLightColors.mutedSoft },
  image: { width: 80, height: 80, borderRadius: 8 },
});
