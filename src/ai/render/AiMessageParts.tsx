// Small pieces of a reply's content: the frozen paragraphs of a stream, the folded frame, the static
// code box, the run button and the fold bar.
import { memo, type ReactNode } from 'react';
import { Pressable, Text, View } from 'react-native';
import { aiLightColors } from '../../ui/theme/aiLightTheme';
import { LinearGradient } from '../../ui/platform/gradient';
import { Icon } from '../../ui/platform/icons';
import { PREVIEW_CODE_LINES, FIXED_BODY } from './AiMessageContent';
import { styles } from './aiMessageStyles';

/** Finished paragraphs of a streaming reply; redrawn only when one of them changes. */
export const FrozenStreamingParagraphs = memo(
  function FrozenStreamingParagraphs({ blocks }: { blocks: readonly string[] }) {
    // The comparison below goes by text, because the caller slices a new array on each render and
    // a check by reference would redraw every time. Two arrays holding A and B skip the render; a
    // third paragraph C redraws the list. Index keys suit it, as finished paragraphs are added at
    // the end.
    return (
      <>
        {blocks.map((text, index) => (
          <Text key={index} selectable={false} style={[FIXED_BODY, styles.streamingGap]}>
            {text}
          </Text>
        ))}
      </>
    );
  },
  (previous, next) =>
    previous.blocks.length === next.blocks.length &&
    previous.blocks.every((text, index) => text === next.blocks[index]),
);

/**
 * The gradient comes after the clipped content and so lies over it. It runs from clear through 85
 * percent white at 60 percent of its height to solid white, letting the cut text fade out instead
 * of ending in a hard edge.
 */
export function FoldedFrame({ children }: { children: ReactNode }) {
  return (
    <View style={styles.foldedCard}>
      <View style={styles.foldedClip}>{children}</View>
      <LinearGradient
        colors={['rgba(255,255,255,0)', 'rgba(255,255,255,0.85)', '#FFFFFF']}
        locations={[0, 0.6, 1]}
        start={{ x: 0, y: 0 }}
        end={{ x: 0, y: 1 }}
        style={styles.fade}
      />
    </View>
  );
}

/**
 * Limits the code twice. The slice keeps the first 8 source lines, so a block of 500 lines never
 * reaches the layout; numberOfLines then caps the drawn lines, since one long line can wrap into
 * several.
 */
export function StaticCodeBox({
  label,
  code,
  runnable,
  onRun,
  trailingInline,
}: {
  label: string;
  code: string;
  runnable: boolean;
  onRun: () => void;
  trailingInline?: ReactNode;
}) {
  return (
    <View style={styles.staticCode}>
      <View style={styles.staticHeader}>
        <Text style={styles.staticLabel}>{label}</Text>
        {runnable ? <RunButton onRun={onRun} /> : null}
      </View>
      <Text style={styles.staticCodeText} numberOfLines={PREVIEW_CODE_LINES}>
        {code.split('\n').slice(0, PREVIEW_CODE_LINES).join('\n')}
        {trailingInline}
      </Text>
    </View>
  );
}

function RunButton({ onRun }: { onRun: () => void }) {
  return (
    <Pressable accessibilityRole="button" accessibilityLabel="运行沙箱" onPress={onRun} hitSlop={6}>
      <Text style={styles.runText}>运行</Text>
    </Pressable>
  );
}

/**
 * Holds no state of its own: a press asks for the opposite of the expanded prop, and the bar
 * changes only once the parent passes the new value back.
 */
export function FoldBar({
  icon,
  text,
  runnable,
  onRun,
  expanded,
  onToggle,
}: {
  icon: string;
  text: string;
  runnable: boolean;
  onRun: () => void;
  expanded: boolean;
  onToggle: (expand: boolean) => void;
}) {
  return (
    <View style={styles.foldBar} testID={expanded ? 'fold-bar:expanded' : 'fold-bar:folded'}>
      <View style={styles.foldInfo}>
        <Icon name={icon} size={14} color={aiLightColors.muted} />
        <Text style={styles.foldText}>{text}</Text>
      </View>
      <View style={styles.foldActions}>
        {runnable ? <RunButton onRun={onRun} /> : null}
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={expanded ? '收起长文' : '展开阅读全文'}
          onPress={() => onToggle(!expanded)}
          style={styles.foldButton}
        >
          <Text style={styles.foldButtonText}>{expanded ? '收起' : '展开阅读全文'}</Text>
          <Icon name={expanded ? 'chevron-up' : 'chevron-down'} size={14} color={aiLightColors.primaryActive} />
        </Pressable>
      </View>
    </View>
  );
}
