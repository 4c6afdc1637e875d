// The companion's thinking: live while it streams, then folded to "思考完成（N秒）" until the user opens it.
import { memo, useMemo, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { createStreamingThoughtSanitizer } from '../../../engine/thoughtSeparation';
import { Icon } from '../../../../ui/platform/icons';
import { useImTheme } from '../ImThemeProvider';
import type { BubbleRendererProps } from './bubbleTypes';
import { ImAvatar, ImBubbleBeak, LONG_PRESS_MS, longPressHandler, PersonRow } from './BubbleFrame';

const THOUGHT_AVATAR_GROUND = '#4B5563';
/**
 * Takes the place of a finished, opened thought whose text is empty after cleaning, for example
 * one that held only a status tag. A thought still streaming shows a different line when it is
 * empty.
 */
export const EMPTY_THOUGHT_TEXT = '（心绪平静，正专注地看着对话框……）';

/** Whole seconds shown on a finished thought: at least 1. */
export function thoughtSeconds(durationSeconds: number | null | undefined): number {
  // Missing, NaN and infinite durations count as 0 and then rise to 1 through the lower bound, as
  // do negative ones. 2.5 rounds to 3, and 0.4 rounds to 0 and is shown as 1.
  const value = typeof durationSeconds === 'number' && Number.isFinite(durationSeconds) ? durationSeconds : 0;
  return Math.max(1, Math.round(value));
}

function ThoughtBubbleRendererComponent(props: BubbleRendererProps) {
  const { message } = props;
  const theme = useImTheme();
  // Compared with `true` exactly, so a message without metadata, such as a stored row that lacks
  // the flag, counts as finished.
  const thinking = message.metadata?.isThinking === true;
  const seconds = thoughtSeconds(message.metadata?.durationSeconds);
  // Remembers only the user's own choice, and a tap cannot set it while the thought streams. That
  // is why a thought folds by itself when it ends: `thinking` turns false, this is still false,
  // and so `expanded` becomes false too.
  const [openedByUser, setOpenedByUser] = useState(false);
  const expanded = thinking || openedByUser;
  // The content cleaned for showing, as `sanitizeThoughtForUi` gives it. A streaming thought grows
  // at its end, so each update cleans only what came since the last settled sentence instead of
  // the whole thought again; a folded bubble shows no text and cleans nothing.
  const [clean] = useState(createStreamingThoughtSanitizer);
  // `clean` keeps state between calls, and the lazy `useState` above creates one per mounted
  // bubble, so bubbles never mix their progress. Calling the factory in the render body would
  // start from nothing on each update. The content is trimmed before cleaning, and null becomes an
  // empty string, which leads to the placeholder texts below.
  const shown = useMemo(
    () => (expanded ? clean(String(message.content ?? '').trim()) : ''),
    [clean, expanded, message.content],
  );
  // `||` rather than `??`, so an empty colour string also takes the default. The fallback
  // 'transparent' doubles as the mark for no border: the box style compares against it and sets
  // the border width to 0.
  const background = theme.colors.bubbleLeftBackground || '#FFFFFF';
  const border = theme.colors.bubbleLeftBorder || 'transparent';
  const textStyle = {
    color: theme.colors.systemNoticeText || '#7A8699',
    fontSize: theme.typography.bubbleFontSize,
    lineHeight: theme.typography.bubbleLineHeight,
    letterSpacing: theme.typography.bubbleLetterSpacing,
  };
  // Follows the three states drawn below: streaming, opened and folded. Streaming is tested first
  // because it wins even if the user had opened the bubble earlier.
  const label = thinking
    ? '正在深度思考中'
    : openedByUser
      ? '思考内容，点击右下角小箭头收起'
      : `思考完成，耗时${seconds}秒，点击展开思考过程`;

  return (
    <PersonRow
      message={message}
      side="left"
      avatar={
        <ImAvatar
          side="left"
          uri={props.companionAvatarUri}
          companionName={props.companionName}
          space={props.space}
          ground={THOUGHT_AVATAR_GROUND}
          letterSize={16}
          onNudge={props.onNudge}
        />
      }
    >
      <View>
        <ImBubbleBeak direction="left" customColor={background} />
        <Pressable
          accessibilityLabel={label}
          accessibilityState={{ expanded }}
          hitSlop={6}
          onPress={() => {
            // A tap on the bubble can only unfold it. Folding is left to the chevron, so touching
            // the open text, for instance to select a part of it, does not close it.
            if (!thinking && !openedByUser) setOpenedByUser(true);
          }}
          onLongPress={longPressHandler(message, props.onLongPressMessage)}
          delayLongPress={LONG_PRESS_MS}
          style={({ pressed }) => [
            styles.box,
            {
              backgroundColor: background,
              borderRadius: theme.radii.bubbleRadius,
              paddingHorizontal: theme.metrics.bubblePaddingHorizontal,
              paddingVertical: theme.metrics.bubblePaddingVertical,
              borderWidth: border !== 'transparent' ? StyleSheet.hairlineWidth : 0,
              borderColor: border,
            },
            pressed && !expanded && styles.pressed,
          ]}
          testID="im-thought-bubble"
        >
          {!expanded ? (
            <Text numberOfLines={1} style={textStyle}>{`思考完成（${seconds}秒）`}</Text>
          ) : thinking ? (
            <Text selectable style={textStyle}>
              {shown || '正在深度思考...'}
            </Text>
          ) : (
            <View>
              <Text selectable style={textStyle}>
                {shown || EMPTY_THOUGHT_TEXT}
              </Text>
              <Pressable
                accessibilityRole="button"
                accessibilityLabel="收起思考内容"
                hitSlop={10}
                onPress={() => setOpenedByUser(false)}
                style={styles.chevron}
              >
                <Icon name="chevron-up" size={16} color={textStyle.color} />
              </Pressable>
            </View>
          )}
        </Pressable>
      </View>
    </PersonRow>
  );
}

/**
 * Memoised on shallow props, so a streaming update has to arrive as a new message object;
 * appending to `content` on the same object would not redraw the bubble.
 */
export const ThoughtBubbleRenderer = memo(ThoughtBubbleRendererComponent);

const styles = StyleSheet.create({
  box: {},
  pressed: { opacity: 0.85 },
  chevron: { alignSelf: 'flex-end', marginTop: 4 },
});
