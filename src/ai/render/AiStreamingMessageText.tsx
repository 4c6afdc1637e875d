/**
 * The live parts of a streaming reply: the answer and the thinking block, each following its
 * entry in the streaming store, falling back to the stored message until the store has one.
 */
import { memo, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Animated, StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';
import { aiLightColors } from '../../ui/theme/aiLightTheme';
import { AiMessageContent } from './AiMessageContent';
import { AiThinkingBlock } from './AiThinkingBlock';
import { AiTypingIndicator } from './AiTypingIndicator';
import { getCachedAiStreamingPacingMode } from './chatDisplayPreferences';
import { prewarmMarkdownContent } from './markdownContent';
import type { SandboxOpenRequest } from './renderTypes';
import { ReplyDocumentCards, type OpenedReplyDocument } from './ReplyDocumentCards';
import { replyDocuments } from './replyDocuments';
import { useContinuousStreamPacingB, useSmoothStreamingText, useThinkingSmoothText } from './streamingPacers';
import {
  useStreamingMessageReasoningSnapshot,
  useStreamingMessageTextSnapshot,
  type StreamingMessageIdentity,
} from './streamingMessageStore';

/**
 * Shorter than the 350 ms in AiMessageContent and applied to the full target, so the parse can be
 * ready before the paced text has caught up.
 */
export const STREAMING_TEXT_PREWARM_DELAY_MS = 200;

/** The typewriter's inline cursor; continuous pacing draws none. */
export function StreamingCursor() {
  // Reads the cached mode at render time without subscribing; a change shows at the next render.
  if (getCachedAiStreamingPacingMode() !== 'typewriter') return null;
  return (
    <Text style={styles.cursor} testID="streaming-cursor">
      ▍
    </Text>
  );
}

/** While enabled and streaming, the answer's height follows its text smoothly instead of jumping. */
export function AiStreamingHeightAbsorberB({
  enabled,
  isStreaming,
  children,
}: {
  enabled: boolean;
  isStreaming: boolean;
  children: ReactNode;
}) {
  const height = useRef(new Animated.Value(0)).current;
  const [measured, setMeasured] = useState(false);
  const absorbing = enabled && isStreaming;
  // Must stay below the hooks, so their order holds when streaming ends. Leaving this mode swaps
  // the animated wrapper for a fragment, which makes React mount the children anew.
  if (!absorbing) return <>{children}</>;
  const onLayout = (event: LayoutChangeEvent) => {
    const next = event.nativeEvent.layout.height;
    // The first layout only sets the starting height, because animating from 0 would make the text
    // unroll. If it is 48 and the next one is 72, the frame then grows from 48 to 72 in 140 ms.
    if (!measured) {
      height.setValue(next);
      setMeasured(true);
      return;
    }
    // Height is a layout property, which the native driver can't animate.
    Animated.timing(height, { toValue: next, duration: 140, useNativeDriver: false }).start();
  };
  return (
    <Animated.View style={measured ? { height, overflow: 'hidden' } : null}>
      <View onLayout={onLayout}>{children}</View>
    </Animated.View>
  );
}

export interface AiStreamingMessageTextProps {
  identity: StreamingMessageIdentity;
  initialContent: string;
  isSandboxModalOpen?: boolean;
  messageId: string;
  onOpenSandbox?: (request: SandboxOpenRequest) => void;
  /** Opens a document of the reply that is written whole. */
  onOpenDocument?: (document: OpenedReplyDocument) => void;
}

export const AiStreamingMessageText = memo(function AiStreamingMessageText({
  identity,
  initialContent,
  isSandboxModalOpen,
  messageId,
  onOpenSandbox,
  onOpenDocument,
}: AiStreamingMessageTextProps) {
  const snapshot = useStreamingMessageTextSnapshot(identity);
  // An entry in the store wins even when its content is empty; the stored text serves only while
  // there is none.
  const target = snapshot.hasSnapshot ? snapshot.content : initialContent;
  const streaming = snapshot.hasSnapshot && snapshot.status === 'generating';
  const continuous = getCachedAiStreamingPacingMode() === 'continuous';
  // Both pacers are called on each render to keep the hook order, but the flags let at most one of
  // them run. Outside streaming, both are switched off.
  const typewriterText = useSmoothStreamingText(target, !continuous && streaming);
  const continuousText = useContinuousStreamPacingB(target, continuous && streaming);
  const shown = continuous ? continuousText : typewriterText;

  // Works on the full target, not on the paced text. Each change restarts the wait, so a fast
  // stream is parsed only when it pauses or ends.
  useEffect(() => {
    if (target.length <= 20) return;
    const timer = setTimeout(() => prewarmMarkdownContent(target), STREAMING_TEXT_PREWARM_DELAY_MS);
    return () => clearTimeout(timer);
  }, [target, streaming]);

  // A document being written shows as its card, never as its tags and source.
  const documents = useMemo(() => replyDocuments(shown, true), [shown]);
  // A null body means the text is shown as it is. An empty one is kept, since then the reply may
  // consist of cards alone.
  const body = documents.body ?? shown;
  if (body.trim() === '' && documents.cards.length === 0) return <AiTypingIndicator />;
  // The content is always passed as streaming, also after the end, so the layout doesn't switch to
  // the Markdown body inside this component. The cursor is left out as soon as there are cards,
  // because they follow the text.
  return (
    <AiStreamingHeightAbsorberB enabled={continuous} isStreaming={streaming}>
      {body.trim() !== '' ? (
        <AiMessageContent
          content={body}
          streaming
          isSandboxModalOpen={isSandboxModalOpen}
          messageId={messageId}
          onOpenSandbox={onOpenSandbox}
          trailingInline={documents.cards.length === 0 ? <StreamingCursor /> : undefined}
        />
      ) : null}
      <ReplyDocumentCards cards={documents.cards} onOpenDocument={onOpenDocument} />
    </AiStreamingHeightAbsorberB>
  );
});

export interface AiStreamingReasoningTextProps {
  identity: StreamingMessageIdentity;
  initialReasoningText?: string | null;
  initialContent?: string;
  status: string;
  thinkingEndedAt?: string | null;
  thinkingActive?: boolean;
  createdAt: string;
  completedAt?: string | null;
  defaultExpanded?: boolean;
  onExpandedChange?: (expanded: boolean) => void;
  onHeaderAnchorShift?: (delta: number) => void;
}

export const AiStreamingReasoningText = memo(function AiStreamingReasoningText({
  identity,
  initialReasoningText,
  initialContent = '',
  status,
  thinkingEndedAt,
  thinkingActive,
  createdAt,
  completedAt,
  defaultExpanded,
  onExpandedChange,
  onHeaderAnchorShift,
}: AiStreamingReasoningTextProps) {
  // Each value comes from the store's entry if there is one and from the stored message otherwise,
  // never mixed within a value; only the end time falls back separately.
  const snapshot = useStreamingMessageReasoningSnapshot(identity);
  const reasoning = snapshot.hasSnapshot ? snapshot.reasoningText : (initialReasoningText ?? null);
  const currentStatus = snapshot.hasSnapshot ? snapshot.status : status;
  // Compared with the empty string without trimming, so even a single space counts as the start of
  // the answer.
  const hasAnswer = (snapshot.hasSnapshot ? snapshot.content : initialContent) !== '';
  // Reasoning is paced only while it can still grow: the reply is generating, no answer has begun
  // and neither source has an end time. An undefined thinkingActive counts as active; only an
  // explicit false stops it.
  const smoothing =
    currentStatus === 'generating' &&
    !hasAnswer &&
    !snapshot.thinkingEndedAt &&
    !thinkingEndedAt &&
    thinkingActive !== false;
  const shownReasoning = useThinkingSmoothText(reasoning ?? '', smoothing);
  // Once an answer exists, thinkingActive is forced to false even if the host still passes true.
  // The end time from the store comes before the stored one.
  return (
    <AiThinkingBlock
      reasoningText={shownReasoning}
      status={currentStatus}
      thinkingEndedAt={snapshot.thinkingEndedAt ?? thinkingEndedAt ?? null}
      thinkingActive={hasAnswer ? false : thinkingActive}
      createdAt={createdAt}
      completedAt={completedAt}
      defaultExpanded={defaultExpanded}
      onExpandedChange={onExpandedChange}
      onHeaderAnchorShift={onHeaderAnchorShift}
    />
  );
});

const styles = StyleSheet.create({
  cursor: { color: aiLightColors.primaryActive, fontSize: 15, lineHeight: 24 },
});
