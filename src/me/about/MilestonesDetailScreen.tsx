/** 详细信息: the milestones list in the markdown reader, its in-app links turned into routes. */
import { useEffect, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import type { DataSpace } from '../../database/dataSpace';
import { useSafeAreaInsets } from '../../ui/platform/safeAreaContext';
import { Icon } from '../../ui/platform/icons';
import { useToast } from '../../ui/toast/AppToastProvider';
import { colors } from '../../ui/tokens';
import { AiMarkdownReader } from '../docs/AiMarkdownReader';
import { generateMilestonesDetailMarkdown, milestoneLinkTarget } from './milestones';

export interface MilestonesDetailScreenProps {
  space?: DataSpace;
  /**
   * Non-empty text is shown at once and skips loading. Null, undefined and an empty string all
   * lead to a load.
   */
  preloadedMarkdown?: string | null;
  onBack?: () => void;
  /**
   * Receives the link's target fields plus the space this screen is showing.
   */
  onPushRoute?: (route: { name: string; space: DataSpace; [field: string]: unknown }) => void;
}

/**
 * Shows a spinner while text is null and the reader once it is set, either from the preloaded
 * markdown or from the effect's load.
 */
export function MilestonesDetailScreen({
  space = 'normal',
  preloadedMarkdown,
  onBack,
  onPushRoute,
}: MilestonesDetailScreenProps) {
  const insets = useSafeAreaInsets();
  const { showToast } = useToast();
  // Using || rather than ?? turns an empty preloaded string into null, which matches the effect's
  // own check below.
  const [text, setText] = useState<string | null>(preloadedMarkdown || null);

  useEffect(() => {
    if (preloadedMarkdown) return undefined;
    // Belongs to this run of the effect alone. After an unmount or a change of space the cleanup
    // sets it to false, so a late result can neither replace newer text nor raise a toast.
    let current = true;
    generateMilestonesDetailMarkdown(space).then(
      (markdown) => current && setText(markdown),
      () => current && showToast('加载详细信息失败'),
    );
    return () => {
      current = false;
    };
  }, [space, preloadedMarkdown, showToast]);

  const openLink = (url: string) => {
    const target = milestoneLinkTarget(url);
    // A link without a target is ignored. space is spread last, so it overrides any space field in
    // the target.
    if (target) onPushRoute?.({ ...target, space });
  };

  // The header is drawn here, so the page pads itself by the top inset. The empty view after the
  // title is as wide as the back button, which keeps the title centred.
  return (
    <View style={[styles.page, { paddingTop: insets.top }]} testID="milestones-detail-screen">
      <View style={styles.header}>
        <Pressable accessibilityRole="button" accessibilityLabel="返回" onPress={onBack} style={styles.side}>
          <Icon name="chevron-back" size={22} color={colors.text.title} />
        </Pressable>
        <Text style={styles.title}>详细信息</Text>
        <View style={styles.side} />
      </View>
      {text === null ? (
        <View style={styles.loading}>
          <ActivityIndicator size="large" color={colors.text.title} />
        </View>
      ) : (
        <AiMarkdownReader readable={{ text }} onLinkPress={openLink} />
      )}
    </View>
  );
}

/**
 * side serves both ends of the header: at 44 by 44 it sizes the back button and its blank
 * counterpart, so changing it for one end alone would push the title off centre.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background.page },
  header: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 8, height: 52 },
  side: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  title: { flex: 1, textAlign: 'center', fontSize: 17, fontWeight: '600', color: colors.text.title },
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
