// The text bubble: line breaks, companion tags hidden, stage actions in a quieter italic, a complete
// HTML or SVG artifact as a preview card, other runnable code behind a small run button.
import { memo, useMemo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import {
  AiSandboxArtifactCard,
  AiSandboxArtifactViewfinder,
} from '../../../../ai/render/artifact/AiSandboxArtifactViewfinder';
import { parseStreamingArtifactSegments } from '../../../../ai/render/artifact/streamingArtifactSegments';
import { extractSandboxExecutableCode } from '../../../../services/sandbox/sandboxCodeDetection';
import { Icon } from '../../../../ui/platform/icons';
import type { ImTheme } from '../imTheme';
import { useImTheme } from '../ImThemeProvider';
import type { BubbleRendererProps } from './bubbleTypes';
import {
  bubbleBoxStyle,
  FailedMarker,
  ImAvatar,
  ImBubbleBeak,
  LONG_PRESS_MS,
  longPressHandler,
  PersonRow,
  sideOf,
  type BubbleSide,
} from './BubbleFrame';
import { bubbleDisplayText, documentOpenRequest, parseThoughtSegments, type TextPiece } from './textBubbleModel';

/**
 * Used both as the cap of the message column and as the width of the artifact area, so text above
 * or below a card wraps within the card's own width. Change it in one place only, or the two drift
 * apart.
 */
export const ARTIFACT_COLUMN_WIDTH = 292;

/**
 * The pieces are nested Text elements inside one selectable Text, so they flow as a single
 * paragraph and a stage action can sit in the middle of a line. Drawing them as siblings in a View
 * would put each piece in a box of its own.
 */
function PieceText({ pieces, side, theme }: { pieces: TextPiece[]; side: BubbleSide; theme: ImTheme }) {
  const color = side === 'right' ? theme.colors.bubbleRightText : theme.colors.bubbleLeftText;
  const base = {
    color,
    fontSize: theme.typography.bubbleFontSize,
    lineHeight: theme.typography.bubbleLineHeight,
    letterSpacing: theme.typography.bubbleLetterSpacing,
    textAlign: 'left' as const,
    // A word longer than the bubble breaks inside it: the bubble never grows past the frame.
    wordBreak: 'break-word' as const,
  };
  // Stage actions are two points smaller than the bubble text but never below 12: a bubble size of
  // 16 gives 14, while 13 gives 12 and not 11.
  const action = {
    fontStyle: 'italic' as const,
    opacity: 0.9,
    color: side === 'right' ? 'rgba(0, 0, 0, 0.55)' : '#7A8699',
    fontSize: Math.max(12, theme.typography.bubbleFontSize - 2),
  };
  return (
    <Text selectable style={base}>
      {pieces.map((piece) => (
        <Text
          key={piece.index}
          style={piece.isStageAction ? action : undefined}
          testID={piece.isStageAction ? 'im-stage-action' : undefined}
        >
          {piece.text}
        </Text>
      ))}
    </Text>
  );
}

function TextBubbleRendererComponent(props: BubbleRendererProps) {
  const { message, onPressMessage, onOpenDocument, onOpenSandbox } = props;
  const theme = useImTheme();
  const side = sideOf(message);
  // Keyed on the message object itself, so an edit reaches the bubble when the parent passes a new
  // object; changing a field of the same object would leave the old text in place.
  const display = useMemo(() => bubbleDisplayText(message), [message]);
  // Splits the text only when the parser reports a finished artifact; in any other state the
  // result is null and the whole text goes into one ordinary bubble. Trimming matters for the
  // layout below, where an empty `pre` or `post` means no bubble on that side: a page followed by
  // nothing but a newline gets no empty bubble after it.
  const split = useMemo(() => {
    const segments = parseStreamingArtifactSegments(display, false);
    return segments.artifact && segments.status === 'ready_artifact'
      ? { pre: segments.preText.trim(), artifact: segments.artifact, post: segments.postText.trim() }
      : null;
  }, [display]);
  // Reads the raw `message.content` and not `display`, so code detection does not depend on what
  // the display text leaves out. With a split it stays null, as the artifact area already has its
  // own way into the sandbox.
  const runnable = useMemo(
    () => (split ? null : extractSandboxExecutableCode(message.content ?? '')),
    [split, message.content],
  );
  // With a split, these pieces cover just the text before the artifact and `postPieces` the text
  // after it; otherwise they cover the whole display text.
  const pieces = useMemo(() => parseThoughtSegments(split ? split.pre : display), [split, display]);
  const postPieces = useMemo(() => (split ? parseThoughtSegments(split.post) : []), [split]);
  const onLongPress = longPressHandler(message, props.onLongPressMessage);

  // A tap does one thing: a message that refers to a document opens it, and every other message
  // goes to `onPressMessage`. The reference is looked up only when the parent can open documents,
  // so without `onOpenDocument` such a message still answers the plain tap.
  const onPress = () => {
    const document = onOpenDocument ? documentOpenRequest(message) : null;
    if (document && onOpenDocument) onOpenDocument(document);
    else onPressMessage?.(message);
  };

  // Builds one bubble for either layout. The beak is a parameter because a split message can draw
  // two bubbles, and only the one at the top should point at the avatar.
  const box = (list: TextPiece[], withBeak: boolean, testID: string) => (
    <View>
      {withBeak && <ImBubbleBeak direction={side} />}
      <Pressable
        onPress={onPress}
        onLongPress={onLongPress}
        delayLongPress={LONG_PRESS_MS}
        style={({ pressed }) => bubbleBoxStyle(theme, side, pressed)}
        testID={testID}
      >
        <PieceText pieces={list} side={side} theme={theme} />
      </Pressable>
    </View>
  );

  // The picture follows the side: the right shows the user's avatar, the left the companion's.
  // Both nudge callbacks are passed whichever side it is.
  const avatar = (
    <ImAvatar
      side={side}
      uri={side === 'right' ? props.userAvatarUri : props.companionAvatarUri}
      companionName={props.companionName}
      space={props.space}
      onNudge={props.onNudge}
      onNudgeSelf={props.onNudgeSelf}
    />
  );

  const failed = <FailedMarker message={message} onRetry={props.onRetryMessage} />;

  // The beak belongs to whatever comes first in the column. With text before the artifact, the
  // text bubble carries it; with none, the artifact area draws a white one itself. Only the latest
  // message gets the live viewfinder, while older ones fall back to the card, so a message changes
  // from one to the other when a newer one arrives.
  if (split) {
    const { artifact } = split;
    // Both the viewfinder and the card take these props, so they stay the same when a message goes
    // from one form to the other. Only the id prefix differs between them.
    const shared = {
      code: artifact.code,
      language: artifact.language,
      title: artifact.title,
      lineCount: artifact.lineCount,
      messageId: message.id,
      onOpenSandbox,
    };
    return (
      <PersonRow
        message={message}
        side={side}
        avatar={avatar}
        trailing={failed}
        columnStyle={{ maxWidth: ARTIFACT_COLUMN_WIDTH }}
      >
        {split.pre !== '' && box(pieces, true, 'im-text-bubble')}
        <Pressable
          onLongPress={onLongPress}
          delayLongPress={LONG_PRESS_MS}
          style={[styles.artifact, split.pre !== '' && styles.artifactBelow]}
          testID="im-artifact-area"
        >
          {split.pre === '' && <ImBubbleBeak direction={side} customColor="#FFFFFF" />}
          {props.isLatestMessage ? (
            // The preview shows itself unasked, so it may load nothing remote.
            <AiSandboxArtifactViewfinder id={`im-vf-${message.id}`} localSourcesOnly {...shared} />
          ) : (
            <AiSandboxArtifactCard id={`im-card-${message.id}`} {...shared} />
          )}
        </Pressable>
        {split.post !== '' && <View style={styles.after}>{box(postPieces, false, 'im-text-bubble-after')}</View>}
      </PersonRow>
    );
  }

  // Needs both detected code and a parent that can open the sandbox; if either is missing the
  // expression is falsy and nothing is drawn. The margin goes on the side facing the bubble: left
  // of the button for a companion's message, right of it for the user's.
  const runButton = runnable && onOpenSandbox && (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="运行 HTML / SVG 沙箱"
      hitSlop={8}
      onPress={() => onOpenSandbox({ code: runnable.code, language: runnable.language })}
      style={({ pressed }) => [
        styles.run,
        side === 'right' ? styles.runRight : styles.runLeft,
        pressed && styles.runPressed,
      ]}
    >
      <Icon name="play" size={11} color="#8E8E93" />
    </Pressable>
  );

  return (
    <PersonRow
      message={message}
      side={side}
      avatar={avatar}
      trailing={
        <>
          {runButton}
          {failed}
        </>
      }
    >
      {box(pieces, true, 'im-text-bubble')}
    </PersonRow>
  );
}

/**
 * The shallow comparison of `memo` skips a redraw while the props keep their identity, so a
 * callback created anew on each render of the parent defeats it, and a message changed in place is
 * not noticed.
 */
export const TextBubbleRenderer = memo(TextBubbleRendererComponent);

const styles = StyleSheet.create({
  artifact: { width: ARTIFACT_COLUMN_WIDTH, maxWidth: '100%' },
  artifactBelow: { marginTop: 4 },
  after: { marginTop: 6 },
  run: {
    width: 24,
    height: 24,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
    alignSelf: 'flex-end',
    marginBottom: 4,
    backgroundColor: 'rgba(0, 0, 0, 0.04)',
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: 'rgba(0, 0, 0, 0.12)',
  },
  runLeft: { marginLeft: 8 },
  runRight: { marginRight: 8 },
  runPressed: { backgroundColor: 'rgba(0, 0, 0, 0.1)', transform: [{ scale: 0.94 }] },
});
