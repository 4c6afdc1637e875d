/** The five product documents in the markdown reader, switched from a popover in the header. */
import { useEffect, useRef, useState } from 'react';
import { Animated, Easing, Pressable, StyleSheet, Text, View } from 'react-native';
import { openURL } from '../../platform/framework/linking';
import { ParallaxLightSweep } from '../../ui/sweep/ParallaxLightSweep';
import { useSafeAreaInsets } from '../../ui/platform/safeAreaContext';
import { Icon } from '../../ui/platform/icons';
import { useToast } from '../../ui/toast/AppToastProvider';
import { colors, typography } from '../../ui/tokens';
import { getAppVersion } from '../remote/appVersion';
import { AiMarkdownReader } from './AiMarkdownReader';
import {
  getProductDocumentationDraft,
  getProductDocumentationMarkdown,
  type ProductDocumentationKind,
} from './productDocumentation';

/**
 * The order here is the order of the popover. The header title is looked up in this list by kind,
 * so every kind that can be selected needs an entry.
 */
export const PRODUCT_DOCUMENTS: readonly { kind: ProductDocumentationKind; title: string; description: string }[] = [
  { kind: 'readme', title: '项目首页', description: '全局概览与特性简介' },
  { kind: 'manual', title: '产品使用指南', description: '从安装到日常使用的完整说明' },
  { kind: 'handbook', title: '产品手册', description: '产品理念、用户场景和功能介绍' },
  { kind: 'feature', title: '功能清单', description: '底层能力与产品特性说明' },
  { kind: 'algorithms', title: '算法说明', description: '核心引擎与底层架构解析' },
];

/**
 * How long after mounting the light sweep is told to stop being visible.
 */
const SWEEP_MS = 750;

/**
 * Control runs from `kind`: choosing a document changes it, and the effect below then replaces the
 * text, first with the draft and later with the finished markdown. The popover has its own path,
 * from `open` through `progress` to its opacity and scale, so opening it never reloads a document.
 */
export function ProductDocumentationScreen({
  onBack,
  preloadedMarkdown,
}: {
  onBack?: () => void;
  preloadedMarkdown?: string | null;
}) {
  const insets = useSafeAreaInsets();
  const { showToast } = useToast();
  // The first document is 'manual', though it is second in the list. The initial text names the
  // same kind and has to change along with it.
  const [kind, setKind] = useState<ProductDocumentationKind>('manual');
  // Drawn at once: the text with its pictures as captions until the pictures are had.
  const [text, setText] = useState(() => preloadedMarkdown || getProductDocumentationDraft('manual'));
  const [open, setOpen] = useState(false);
  const [sweep, setSweep] = useState(true);
  // Kept in a ref so that every render drives the same animated value; a new one per render would
  // break a running animation.
  const progress = useRef(new Animated.Value(0)).current;

  // Runs on mount and on each change of document. `showToast` is a dependency too, so it needs a
  // stable identity: a new function would put the draft back and ask for the markdown again.
  useEffect(() => {
    // Belongs to one run of the effect. If the manual is still loading when the handbook is
    // chosen, the cleanup turns the manual's flag off, and its late answer can't overwrite the
    // handbook. The same holds for an answer that comes after the screen is gone.
    let current = true;
    // Swaps the text without waiting, so the last document's body doesn't stay under the new title
    // while the markdown loads.
    setText(getProductDocumentationDraft(kind));
    getProductDocumentationMarkdown(kind).then(
      (markdown) => {
        if (current) setText(markdown);
      },
      () => {
        // The draft set above stays on screen, so a failed load still leaves something to read.
        if (current) showToast('加载产品文档失败');
      },
    );
    return () => {
      current = false;
    };
  }, [kind, showToast]);

  // Empty dependencies: the sweep plays once per mount and isn't repeated when the document
  // changes. Clearing the timer keeps it from firing after an unmount.
  useEffect(() => {
    const timer = setTimeout(() => setSweep(false), SWEEP_MS);
    return () => clearTimeout(timer);
  }, []);

  // Opening takes 500 ms and closing 250. The run on mount goes from 0 to 0 and shows nothing.
  useEffect(() => {
    const run = Animated.timing(progress, {
      toValue: open ? 1 : 0,
      duration: open ? 500 : 250,
      easing: open ? Easing.bezier(0.5, 0.1, 0.1, 1) : Easing.out(Easing.quad),
      useNativeDriver: false,
    });
    run.start();
    // Stopping leaves `progress` where it is, so a popover closed halfway through opening shrinks
    // from its present size instead of jumping to full size first.
    return () => run.stop();
  }, [open, progress]);

  // The `!` relies on the list covering every kind. This is the document's entry, unrelated to the
  // `current` flag inside the effect.
  const current = PRODUCT_DOCUMENTS.find((entry) => entry.kind === kind)!;
  // The promise is dropped on purpose, with its rejection turned into a toast first.
  const openLink = (url: string) => void openURL(url).catch(() => showToast('打开链接失败'));

  // Order matters among the overlays. The full-page pressable comes after the header and before
  // the popover, so while open it catches taps everywhere outside the card, the switch button
  // included; that button therefore only needs to open. The popover stays mounted when closed so
  // that its closing animation can play, and `pointerEvents` of 'none' lets touches through to the
  // reader. Halfway, at `progress` 0.5, its scale is 0.525.
  return (
    <View style={[styles.page, { paddingTop: insets.top }]} testID="product-doc-screen">
      <View style={styles.header}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="返回"
          hitSlop={10}
          onPress={onBack}
          style={styles.back}
        >
          <Icon name="arrow-back" size={18} color={colors.text.title} />
          <Text style={styles.backText}>返回</Text>
        </Pressable>
        <Text style={styles.title} numberOfLines={1}>
          {current.title}
        </Text>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="切换文档"
          onPress={() => setOpen(true)}
          style={styles.switcher}
        >
          <Icon name={open ? 'close' : 'document-text-outline'} size={20} color={colors.text.title} />
        </Pressable>
      </View>
      <View style={styles.body}>{text ? <AiMarkdownReader readable={{ text }} onLinkPress={openLink} /> : null}</View>
      {open ? (
        <Pressable accessibilityLabel="关闭文档列表" style={StyleSheet.absoluteFill} onPress={() => setOpen(false)} />
      ) : null}
      <Animated.View
        pointerEvents={open ? 'auto' : 'none'}
        style={[
          styles.popover,
          {
            top: insets.top + 4,
            opacity: progress,
            transform: [{ scale: progress.interpolate({ inputRange: [0, 1], outputRange: [0.05, 1] }) }],
          },
        ]}
        testID="doc-popover"
      >
        <View style={styles.popoverHead}>
          <Text style={styles.popoverTitle}>阅读文档</Text>
          <Text style={styles.popoverVersion}>v{getAppVersion()}</Text>
          <Pressable accessibilityRole="button" accessibilityLabel="关闭" hitSlop={10} onPress={() => setOpen(false)}>
            <Icon name="close" size={16} color={colors.text.secondary} />
          </Pressable>
        </View>
        {PRODUCT_DOCUMENTS.map((entry) => {
          const active = entry.kind === kind;
          return (
            <Pressable
              key={entry.kind}
              accessibilityRole="button"
              accessibilityLabel={entry.title}
              onPress={() => {
                // Closes for any entry; tapping the document already shown does nothing more.
                setOpen(false);
                if (!active) setKind(entry.kind);
              }}
              style={[styles.docCard, active && styles.docCardActive]}
            >
              <Text style={[styles.docTitle, active && styles.docTitleActive]}>{entry.title}</Text>
              <Text style={styles.docDescription}>{entry.description}</Text>
            </Pressable>
          );
        })}
      </Animated.View>
      <ParallaxLightSweep visible={sweep} opacity={0.35} fadeDuration={750} />
    </View>
  );
}

/**
 * The 70 wide back button is balanced by the switcher's 40 plus its left margin of 30, which keeps
 * the title centred; change them together. The popover's `transformOrigin` makes it grow out of
 * the corner below the switcher rather than from its own middle.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background.page },
  header: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 12, height: 52, gap: 8 },
  back: { flexDirection: 'row', alignItems: 'center', gap: 4, width: 70 },
  backText: { fontSize: 14, color: colors.text.title },
  title: { flex: 1, textAlign: 'center', fontFamily: typography.family.serif, fontSize: 18, color: colors.text.title },
  switcher: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center', marginLeft: 30 },
  body: { flex: 1 },
  popover: {
    position: 'absolute',
    right: 12,
    width: 260,
    backgroundColor: '#ffffff',
    borderRadius: 18,
    padding: 12,
    gap: 8,
    shadowColor: '#000',
    shadowOpacity: 0.15,
    shadowRadius: 16,
    transformOrigin: 'top right',
  },
  popoverHead: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  popoverTitle: { flex: 1, fontSize: 15, fontWeight: '600', color: colors.text.title },
  popoverVersion: { fontSize: 11, color: colors.text.secondary },
  docCard: { borderRadius: 12, padding: 10, backgroundColor: colors.background.soft, gap: 2 },
  docCardActive: { backgroundColor: '#ffffff', borderWidth: 1, borderColor: colors.border.strong },
  docTitle: { fontSize: 14, color: colors.text.secondary },
  docTitleActive: { color: colors.text.title, fontWeight: '700' },
  docDescription: { fontSize: 11, color: colors.text.secondary },
});
