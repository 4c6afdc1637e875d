/*
 * Draws one piece of code on a card with a copy button, a folding bar when the code is long and,
 * when the sandbox detector accepts the code, buttons to run or tweak it. Copying and folding are
 * settled here in local state, while running and tweaking are handed to the parent through
 * callbacks. The clipboard and both requests get the whole code, however little of it is on
 * screen. One timer, kept in a ref, turns the check mark back into the copy icon and is cleared on
 * unmount.
 */
import { memo, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import { setClipboardText } from '../../platform/framework/clipboard';
import { isExecutableSandboxCode } from '../../services/sandbox/sandboxCodeDetection';
import { typography } from '../../ui/tokens';
import { aiLightColors } from '../../ui/theme/aiLightTheme';
import { Icon } from '../../ui/platform/icons';
import { countMessageLines } from './markdownContent';
import type { CodeTweakRequest, FeedbackTone, SandboxOpenRequest } from './renderTypes';

/**
 * Folding starts above this count, not above CODE_COLLAPSED_LINES, so opening a block is worth the
 * tap: a count of 12 is drawn whole, while a count of 13 folds to the first 8 lines.
 */
export const CODE_COLLAPSE_LINE_LIMIT = 12;
export const CODE_COLLAPSED_LINES = 8;
export const CODE_COPIED_MS = 1600;

export interface AiCodeBlockViewProps {
  code: string;
  language?: string;
  /**
   * Names the copy button for screen readers, not the card as a whole.
   */
  accessibilityLabel?: string;
  style?: StyleProp<ViewStyle>;
  /**
   * Drawn inside the code's own text, right after the last shown line, also while the block is
   * folded.
   */
  trailingInline?: ReactNode;
  onFeedback?: (message: string, tone: FeedbackTone) => void;
  onOpenSandbox?: (request: SandboxOpenRequest) => void;
  /**
   * The tweak button appears only when this is given and the code is runnable.
   */
  onRequestTweak?: (request: CodeTweakRequest) => void;
}

function CodeBlockView({
  code,
  language,
  accessibilityLabel = '复制代码块',
  style,
  trailingInline,
  onFeedback,
  onOpenSandbox,
  onRequestTweak,
}: AiCodeBlockViewProps) {
  const [copied, setCopied] = useState(false);
  const [expanded, setExpanded] = useState(false);
  // Kept in a ref because changing it must not cause a redraw, and a later copy has to find the
  // timer that an earlier one started.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const runnable = useMemo(() => isExecutableSandboxCode(code, language), [code, language]);
  const lineCount = useMemo(() => countMessageLines(code), [code]);
  const collapsible = lineCount > CODE_COLLAPSE_LINE_LIMIT;
  // The effect does nothing on mount; its cleanup stops a pending reset, which would otherwise set
  // state after the block is gone.
  useEffect(() => () => void (timer.current && clearTimeout(timer.current)), []);

  const handleCopy = async () => {
    try {
      await setClipboardText(code);
    } catch {
      // A failed copy leaves before the check mark is set, so the icon never reports a success
      // that did not happen.
      onFeedback?.('复制失败', 'error');
      return;
    }
    setCopied(true);
    onFeedback?.('代码已复制', 'success');
    // Restarts the full period on a repeated copy. With a second copy 1000 ms after the first, the
    // old timer would remove the check mark at 1600 ms, only 600 ms later; cleared, the mark stays
    // until 2600 ms.
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => setCopied(false), CODE_COPIED_MS);
  };

  // Only the drawn text is cut. Code that is empty is later drawn as a single space.
  const shownCode = collapsible && !expanded ? code.split('\n').slice(0, CODE_COLLAPSED_LINES).join('\n') : code;
  // An empty language counts as missing here because of the ||, so the label falls back to a fixed
  // word.
  const label = language || (runnable ? 'html' : 'code');
  // Built from the full code rather than shownCode, so a folded block still runs completely.
  const request = { code, language: language ?? '' };
  return (
    <View style={[styles.card, style]} testID="code-block">
      <View style={styles.header}>
        <Text style={styles.language}>{label}</Text>
        <View style={styles.actions}>
          {runnable ? (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="运行沙箱"
              onPress={() => onOpenSandbox?.(request)}
            >
              <Text style={styles.action}>运行</Text>
            </Pressable>
          ) : null}
          {runnable && onRequestTweak ? (
            <Pressable accessibilityRole="button" accessibilityLabel="微调代码" onPress={() => onRequestTweak(request)}>
              <Text style={styles.action}>微调</Text>
            </Pressable>
          ) : null}
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={accessibilityLabel}
            onPress={handleCopy}
            hitSlop={6}
          >
            <Icon
              name={copied ? 'checkmark' : 'copy-outline'}
              size={15}
              color={aiLightColors.onDark}
              style={{ opacity: 0.8 }}
            />
          </Pressable>
        </View>
      </View>
      <Text style={styles.code} selectable>
        {shownCode === '' ? ' ' : shownCode}
        {trailingInline}
      </Text>
      {collapsible ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={expanded ? '收起代码' : `展开全部代码 · ${lineCount} 行`}
          onPress={() => setExpanded((value) => !value)}
          style={styles.bar}
        >
          <Text style={styles.barText}>{expanded ? '收起代码' : `展开全部代码 · ${lineCount} 行`}</Text>
          <Icon name={expanded ? 'chevron-up' : 'chevron-down'} size={14} color={aiLightColors.onDark} />
        </Pressable>
      ) : null}
    </View>
  );
}

/** A fenced code block on a dark card; redrawn only when one of its properties changes. */
export const AiCodeBlockView = memo(CodeBlockView);

const styles = StyleSheet.create({
  card: { backgroundColor: aiLightColors.dark, borderRadius: 18, paddingHorizontal: 14, paddingVertical: 10 },
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginBottom: 6 },
  language: { fontFamily: typography.family.mono, fontSize: 11, color: aiLightColors.onDark, opacity: 0.55 },
  actions: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  action: { fontSize: 12, fontWeight: '600', color: aiLightColors.onDark },
  code: {
    fontFamily: typography.family.mono,
    fontSize: typography.size.caption,
    lineHeight: 21,
    color: aiLightColors.onDark,
  },
  bar: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 4, paddingTop: 8 },
  barText: { fontSize: 12, color: aiLightColors.onDark, opacity: 0.8 },
});
