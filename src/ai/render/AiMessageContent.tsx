/*
 * Turns one message's text into what its bubble shows. Hidden tags are cut first; text that is not
 * streaming and has no Markdown sign becomes a single Text in the chosen typography, and the rest
 * goes to AiComplexMessageContent. There a user message is drawn literally, a streaming reply
 * shows an artifact, the text before an undecided fence, or split paragraphs, and a finished reply
 * goes to WholeHtml or MarkdownBody. Both bodies share the expanded state, feedback and link
 * handler kept in that component. Its toggle measures the view before and after the height changes
 * and reports the shift to the host.
 */
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { LayoutAnimation, Text, View, type TextStyle } from 'react-native';
import type { DataSpace } from '../../database/dataSpace';
import { openURL } from '../../platform/framework/linking';
import { sniffCodeBlockInStream } from '../../services/sandbox/sandboxCodeDetection';
import { typography } from '../../ui/tokens';
import { aiLightColors } from '../../ui/theme/aiLightTheme';
import { AiArtifactBlock } from './artifact/AiArtifactBlock';
import { parseStreamingArtifactSegments } from './artifact/streamingArtifactSegments';
import { AiCodeBlockView } from './AiCodeBlockView';
import {
  useAiHistoryLongMessageFoldingValue,
  useChatTypographyValue,
  type ChatTypographyPreferences,
} from './chatDisplayPreferences';
import { prewarmMarkdownContent, shouldRenderWholeRichHtml, splitStreamingParagraphs } from './markdownContent';
import { hasMarkdownSign } from './markdownParser';
import { cleanHiddenTags, isSafeLinkUrl } from './messageContentRules';
import type { CodeTweakRequest, FeedbackTone, SandboxOpenRequest } from './renderTypes';
import { WholeHtml, MarkdownBody } from './AiMessageBodies';
import { FrozenStreamingParagraphs } from './AiMessageParts';
import { styles } from './aiMessageStyles';

export const CONTENT_FEEDBACK_MS = 1600;
export const STREAMING_PREWARM_DELAY_MS = 350;
export const FOLDED_MAX_HEIGHT = 280;
/**
 * Smallest window y used as the anchor when collapsing. A long message whose top has scrolled off
 * to y -500 is anchored at 80 instead, so the host can bring its folded form back into view.
 */
const COLLAPSE_ANCHOR_MIN_Y = 80;
export const PREVIEW_CODE_LINES = 8;

export interface AiMessageContentProps {
  content: string;
  variant?: 'assistant' | 'user';
  streaming?: boolean;
  trailingInline?: ReactNode;
  space?: DataSpace;
  isLatestMessage?: boolean;
  isDeepHistory?: boolean;
  disableFolding?: boolean;
  defaultExpanded?: boolean;
  isSandboxModalOpen?: boolean;
  messageId?: string;
  /**
   * Receives the anchor y minus the y measured after a fold or unfold; a positive delta means the
   * content ended up higher in the window than its anchor.
   */
  onAnchorShift?: (delta: number) => void;
  onOpenSandbox?: (request: SandboxOpenRequest) => void;
  onRequestTweak?: (request: CodeTweakRequest) => void;
}

/**
 * AiMessageParts imports this style and PREVIEW_CODE_LINES while this module imports
 * AiMessageParts, a cycle. It holds because both are read only while rendering; read at the top
 * level there, they could still be uninitialised.
 */
export const FIXED_BODY: TextStyle = { fontSize: 15, lineHeight: 24, color: aiLightColors.ink };

export function AiMessageContent(props: AiMessageContentProps) {
  return useMessageContent(props, useChatTypographyValue(props.space ?? 'normal'));
}

/** The content in the typography its caller is bound to (a message bubble binds it for its whole body). */
export function AiMessageContentIn(props: AiMessageContentProps & { preferences: ChatTypographyPreferences }) {
  return useMessageContent(props, props.preferences);
}

function useMessageContent(props: AiMessageContentProps, preferences: ChatTypographyPreferences) {
  // Runs before the branch so that the hook order stays the same when a stream ends and the text
  // moves from the complex component to the plain Text.
  const content = useMemo(() => cleanHiddenTags(props.content), [props.content]);
  if (!props.streaming && !hasMarkdownSign(content)) {
    return (
      <Text
        style={[preferredText(preferences), props.variant === 'user' ? USER_TEXT_COLOR : ASSISTANT_TEXT_COLOR]}
        testID="message-content:plain"
      >
        {content}
        {props.trailingInline}
      </Text>
    );
  }
  return <AiComplexMessageContent {...props} content={content} preferences={preferences} />;
}

const USER_TEXT_COLOR: TextStyle = { color: aiLightColors.onDark };
const ASSISTANT_TEXT_COLOR: TextStyle = { color: aiLightColors.ink };

// A typography snapshot is replaced whole on a change, never altered: its text style is made once
// (every block of every shown message asks for it).
const preferredTexts = new WeakMap<ChatTypographyPreferences, TextStyle>();

/**
 * The style object is shared by every caller with the same snapshot, so it must not be altered;
 * override it in a style array, as the plain text does with its colour. The weak key lets the
 * style go once its snapshot is no longer used.
 */
export function preferredText(preferences: ChatTypographyPreferences): TextStyle {
  let style = preferredTexts.get(preferences);
  if (!style) {
    style = {
      ...typography.textStyles.body,
      color: aiLightColors.ink,
      fontSize: preferences.fontSize,
      lineHeight: preferences.lineHeight,
      letterSpacing: preferences.letterSpacing,
    };
    preferredTexts.set(preferences, style);
  }
  return style;
}

interface ComplexProps extends AiMessageContentProps {
  preferences: ChatTypographyPreferences;
}

export interface Feedback {
  message: string;
  tone: FeedbackTone;
}

/** The text before a code fence that is still open and undecided, or null when there is none. */
export function textBeforeUndecidedFence(content: string): string | null {
  // Splitting on the mark gives one part more than there are marks. Two marks make a closed block
  // and end here with null; with one or three, the last mark is still open.
  const fences = content.split('```').length - 1;
  if (fences % 2 === 0) return null;
  const start = content.lastIndexOf('```');
  const afterFence = content.slice(start + 3);
  const newline = afterFence.indexOf('\n');
  // The rest of the fence line is the language, even before its newline arrives: a mark followed
  // by js gives language js and empty code. After the newline, what follows is the code.
  const language = (newline === -1 ? afterFence : afterFence.slice(0, newline)).trim();
  const code = newline === -1 ? '' : afterFence.slice(newline + 1);
  // An unfinished fence line holding a space or another sign outside this set, such as "js title",
  // is no bare language name, so nothing is held back. Once the newline is there, the sniff alone
  // decides.
  if (newline === -1 && language.length > 0 && !/^[A-Za-z0-9_+-]+$/.test(language)) return null;
  const sniff = sniffCodeBlockInStream(code, language, false, true);
  return sniff.status === 'pending_sniff' ? content.slice(0, start).trimEnd() : null;
}

export function AiComplexMessageContent(props: ComplexProps) {
  const {
    variant = 'assistant',
    streaming = false,
    trailingInline,
    isLatestMessage = false,
    isDeepHistory = false,
    disableFolding = false,
    defaultExpanded = false,
    messageId,
    onAnchorShift,
    onOpenSandbox,
    onRequestTweak,
    preferences,
  } = props;
  // The component is exported and can be rendered without useMessageContent, so it cleans the text
  // itself.
  const content = useMemo(() => cleanHiddenTags(props.content), [props.content]);
  const foldingEnabled = useAiHistoryLongMessageFoldingValue('normal');
  const [expanded, setExpanded] = useState(defaultExpanded);
  const [feedback, setFeedback] = useState<Feedback | null>(null);
  const feedbackTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const view = useRef<View>(null);
  const mounted = useRef(true);
  // Counts content changes and toggles. A measurement callback that comes back with an older
  // number belongs to a superseded request and is dropped.
  const revision = useRef(0);
  const pendingAnchor = useRef<{ y: number; revision: number } | null>(null);
  const previousLatest = useRef(isLatestMessage);
  const lastPrewarmed = useRef<string | null>(null);

  useEffect(() => {
    // Set again on each effect run, because a development double mount runs the cleanup first and
    // would leave it false.
    mounted.current = true;
    return () => {
      mounted.current = false;
      clearFeedbackTimer();
    };
  }, []);

  // Back to the default whenever the message becomes or stops being the latest, or changes.
  useEffect(() => {
    setExpanded(defaultExpanded);
  }, [isLatestMessage, content, defaultExpanded]);
  useEffect(() => {
    // New content makes a measurement still on its way worthless: its y belongs to a layout that
    // is gone.
    revision.current += 1;
    pendingAnchor.current = null;
  }, [content]);
  useEffect(() => {
    // The ref holds the value of the previous run, so the layout animates only when the message
    // stops being the latest, not on mount and not when it becomes the latest.
    if (previousLatest.current && !isLatestMessage) {
      LayoutAnimation.configureNext(LayoutAnimation.Presets.easeInEaseOut);
    }
    previousLatest.current = isLatestMessage;
  }, [isLatestMessage]);

  // While streaming, prewarm the parse once the text has rested for a moment.
  useEffect(() => {
    if (!streaming || variant !== 'assistant') return;
    // Each new chunk clears this timer, so the parse is prewarmed only after 350 ms without a
    // change. Texts of 20 code units or fewer, and the text prewarmed last, are skipped.
    const timer = setTimeout(() => {
      if (content.length > 20 && content !== lastPrewarmed.current) {
        lastPrewarmed.current = content;
        prewarmMarkdownContent(content);
      }
    }, STREAMING_PREWARM_DELAY_MS);
    return () => clearTimeout(timer);
  }, [content, streaming, variant]);

  function clearFeedbackTimer() {
    if (feedbackTimer.current) clearTimeout(feedbackTimer.current);
    feedbackTimer.current = null;
  }
  // A newer message replaces the shown one and restarts the 1600 ms; without clearing the old
  // timer, it would wipe the new message early.
  const showFeedback = useCallback((message: string, tone: FeedbackTone) => {
    setFeedback({ message, tone });
    if (feedbackTimer.current) clearTimeout(feedbackTimer.current);
    feedbackTimer.current = setTimeout(() => {
      feedbackTimer.current = null;
      if (mounted.current) setFeedback(null);
    }, CONTENT_FEEDBACK_MS);
  }, []);

  const openSafeLink = useCallback(
    (url: string) => {
      if (!isSafeLinkUrl(url)) {
        showFeedback('不支持打开该链接', 'error');
        return;
      }
      openURL(url).catch(() => showFeedback('链接打开失败', 'error'));
    },
    [showFeedback],
  );

  // Measures where the content stands before changing its height. The state changes inside the
  // measurement callback, since a later measurement would already see the new layout. The anchor
  // it stores is picked up by the layout effect below.
  const handleToggleExpanded = useCallback(
    (expand: boolean) => {
      revision.current += 1;
      const mine = revision.current;
      const apply = (y: number | null) => {
        // A second press or new content has raised the revision in the meantime, so this answer no
        // longer applies.
        if (revision.current !== mine) return;
        pendingAnchor.current =
          y === null ? null : { y: expand ? y : Math.max(y, COLLAPSE_ANCHOR_MIN_Y), revision: mine };
        setExpanded(expand);
      };
      const node = view.current;
      if (onAnchorShift && mounted.current && node && typeof node.measureInWindow === 'function') {
        node.measureInWindow((_x, y) => apply(Number.isFinite(y) ? y : null));
      } else {
        // Without a listener or a measurable view the fold still changes, only without an anchor
        // to compare with.
        apply(null);
      }
    },
    [onAnchorShift],
  );

  // Second half of the toggle: once the new height is committed, the view is measured again and
  // compared with the anchor. With an anchor of 80 and a new y of -500 the host gets 580. Shifts
  // under 1 are not reported.
  useLayoutEffect(() => {
    const anchor = pendingAnchor.current;
    const node = view.current;
    if (!anchor || !node || typeof node.measureInWindow !== 'function') return;
    node.measureInWindow((_x, y) => {
      if (pendingAnchor.current !== anchor || anchor.revision !== revision.current) return;
      // Cleared before reporting, so one toggle reports at most one shift.
      pendingAnchor.current = null;
      const delta = anchor.y - y;
      if (Number.isFinite(delta) && Math.abs(delta) >= 1) onAnchorShift?.(delta);
    });
  }, [expanded, onAnchorShift]);

  // The view must stay uncollapsed: a flattened view has no native counterpart, and
  // measureInWindow would have nothing to measure.
  const wrap = (children: ReactNode) => (
    <View ref={view} collapsable={false} testID="message-content">
      {children}
    </View>
  );

  // Comes before the streaming branch, so user text is never parsed for artifacts or paragraphs
  // and its Markdown signs show as typed.
  if (variant === 'user') {
    return wrap(
      <Text selectable={false} style={[FIXED_BODY, { color: aiLightColors.onDark }]}>
        {content}
        {trailingInline}
      </Text>,
    );
  }

  if (streaming) {
    // An artifact splits the text into a part before, the block and a part after. The trailing
    // inline node is drawn only with text after the block.
    const segments = parseStreamingArtifactSegments(content, true);
    if (segments.artifact) {
      const { artifact } = segments;
      return wrap(
        <View testID="message-content:streaming" style={styles.streamingArtifact}>
          {segments.preText.trim() ? (
            <Text selectable={false} style={FIXED_BODY}>
              {segments.preText.trimEnd()}
            </Text>
          ) : null}
          <AiArtifactBlock
            id={messageId ? `${messageId}-streaming-artifact` : 'streaming-artifact'}
            code={artifact.code}
            language={artifact.language}
            title={artifact.title}
            lineCount={artifact.lineCount}
            messageId={messageId}
            form="viewfinder"
            streaming={artifact.status === 'streaming'}
            isSandboxModalOpen={props.isSandboxModalOpen}
            onOpenSandbox={onOpenSandbox}
            renderCode={() => <AiCodeBlockView code={artifact.code} language={artifact.language} />}
          />
          {segments.postText ? (
            <Text selectable={false} style={FIXED_BODY}>
              {segments.postText}
              {trailingInline}
            </Text>
          ) : null}
        </View>,
      );
    }
    // While it is undecided what an open fence will become, only the text before it is shown, so
    // half a fence never flashes up as prose. An empty string still counts as a result; only null
    // moves on to the paragraphs.
    const before = segments.status === 'pending_sniff' ? segments.preText.trimEnd() : textBeforeUndecidedFence(content);
    if (before !== null) {
      return wrap(
        <Text selectable={false} style={FIXED_BODY} testID="message-content:streaming">
          {before}
          {trailingInline}
        </Text>,
      );
    }
    const paragraphs = splitStreamingParagraphs(content);
    // Only the last paragraph can still grow. Those before it go to the memoised component, so a
    // new chunk redraws one Text instead of the whole reply.
    const last = paragraphs.length - 1;
    return wrap(
      <View testID="message-content:streaming">
        <FrozenStreamingParagraphs blocks={paragraphs.slice(0, last)} />
        <Text key={last} selectable={false} style={FIXED_BODY}>
          {paragraphs[last]}
          {trailingInline}
        </Text>
      </View>,
    );
  }

  const common = {
    content,
    expanded,
    foldingEnabled,
    isLatestMessage,
    isDeepHistory,
    disableFolding,
    trailingInline,
    messageId,
    onOpenSandbox,
    onRequestTweak,
    preferences,
    openSafeLink,
    showFeedback,
    feedback,
    onToggle: handleToggleExpanded,
    isSandboxModalOpen: props.isSandboxModalOpen,
  };
  return wrap(shouldRenderWholeRichHtml(content) ? <WholeHtml {...common} /> : <MarkdownBody {...common} />);
}
