/**
 * One message of an AI chat thread: author header, attachments, the system assistant's progress
 * or the model's thinking, the body, citations, a card for a written document and the footer.
 * While a reply streams the bubble itself is not redrawn per delta: the two live components
 * follow the streaming store.
 */
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  type GestureResponderEvent,
  type TextStyle,
  type ViewStyle,
} from 'react-native';
import { readThinkingEndedAt, readThinkingStartedAt } from '../chat/generationMetrics';
import type { SystemTaskSnapshot } from '../system-assistant/systemTaskSnapshot';
import type { DataSpace } from '../../database/dataSpace';
import { SecureImage } from '../../library/gallery/SecureImage';
import { metrics, typography } from '../../ui/tokens';
import { aiLightColors } from '../../ui/theme/aiLightTheme';
import { Icon } from '../../ui/platform/icons';
import { useWidthReport } from '../../ui/platform/widthReport';
import { AiCitationList } from './AiCitationList';
import { AiInlineFeedback } from './AiInlineFeedback';
import { AiMessageAttachmentGallery, type DocumentAttachmentProps } from './AiMessageAttachmentGallery';
import { AiMessageContentIn } from './AiMessageContent';
import { AiMessageFooterActions } from './AiMessageFooterActions';
import { AiStreamingMessageText, AiStreamingReasoningText } from './AiStreamingMessageText';
import { AiThinkingBlock } from './AiThinkingBlock';
import { AiTypingIndicator } from './AiTypingIndicator';
import { formatAiFullMinute } from './aiTimeLabels';
import {
  areAiMessageBubblePropsEqual,
  canSubmitRewrite,
  fallbackBody,
  isDarkColor,
  rewrittenContent,
  userDisplayText,
  type BubbleComparedProps,
} from './bubbleModel';
import {
  getCachedAiStreamingPacingMode,
  useChatBubblePreferences,
  type ChatTypographyPreferences,
} from './chatDisplayPreferences';
import { setLatestAssistantBubbleContentWidth } from './imageDimensions';
import { ReplyDocumentCards } from './ReplyDocumentCards';
import { replyDocuments } from './replyDocuments';
import type { AiChatMessage, AiMessageCitationView, CodeTweakRequest, SandboxOpenRequest } from './renderTypes';
import type { StreamingMessageIdentity } from './streamingMessageStore';
import { SystemAssistantProgress } from './SystemAssistantProgress';

/**
 * How long the copied notice stays up after the latest copy; another copy inside this window
 * starts it again.
 */
export const COPY_FEEDBACK_MS = 1400;
/**
 * Given to the bubble's Pressable as its long-press delay, so a shorter touch never opens the
 * message actions.
 */
const BUBBLE_LONG_PRESS_MS = 500;

/**
 * The attachment-related props take their types from DocumentAttachmentProps; the same keys are
 * omitted from the compared props first so the two declarations cannot clash.
 */
export interface AiMessageBubbleProps
  extends Omit<BubbleComparedProps, keyof DocumentAttachmentProps>, DocumentAttachmentProps {
  message: AiChatMessage;
  space: DataSpace;
  /**
   * Read only when isSystemAssistant is set on an assistant message; other bubbles ignore it.
   */
  systemTask?: SystemTaskSnapshot | null;
  /**
   * Where the reply sits in a joined run of bubbles: it squares off the corners and drops the
   * border on the joined sides. Undefined means a bubble standing alone.
   */
  assistantBubbleEdge?: 'first' | 'middle' | 'last';
  replyActionMode?: 'continue' | 'reply';
  /**
   * The live components need both this and streaming. With streaming set but no identity, the body
   * is drawn from message.content instead of the store.
   */
  streamingIdentity?: StreamingMessageIdentity | null;
  /**
   * Null starts the rewrite from the displayed text, while an empty string is kept and opens an
   * empty field.
   */
  initialEditDraft?: string | null;
  onCopy?: (message: AiChatMessage) => void;
  onCancelEdit?: () => void;
  onChangeEditDraft?: (text: string) => void;
  /**
   * Receives the result of rewrittenContent for the original content and the draft, not the raw
   * draft.
   */
  onSubmitEdit?: (messageId: string, content: string) => void;
  onEditUser?: (messageId: string) => void;
  onContinueReply?: (messageId: string) => void;
  onReplyToAssistant?: (messageId: string) => void;
  onRegenerate?: (messageId: string) => void;
  onSelectVersion?: (messageId: string, versionIndex: number) => void;
  onToggleFavorite?: (message: AiChatMessage) => void;
  onToggleVoiceSpeak?: (message: AiChatMessage) => void;
  /**
   * Called with the press position on the page, or 0 for a coordinate the event lacks; never
   * called while this message is being edited.
   */
  onLongPress?: (message: AiChatMessage, pageX: number, pageY: number) => void;
  onOpenCitation?: (citation: AiMessageCitationView) => void;
  onOpenSandbox?: (request: SandboxOpenRequest) => void;
  /**
   * The bubble adds its own message id to each request before it passes it on.
   */
  onRequestTweak?: (request: CodeTweakRequest & { messageId?: string }) => void;
  onThinkingExpandedChange?: (messageId: string, expanded: boolean) => void;
  onThinkingHeaderAnchorShift?: (delta: number) => void;
  /**
   * Handed only to the body drawn when the reply is not streaming; the streaming branches never
   * report a shift through it.
   */
  onAnchorShift?: (delta: number) => void;
}

/**
 * Null, undefined and whitespace-only text all count as blank, so a reply holding just newlines
 * still gets the typing indicator while it is generated.
 */
const blank = (text: string | null | undefined) => (text ?? '').trim() === '';

/**
 * Derives what to show from the message and the flags, then fills the bubble with one body: the
 * rewrite editor, the user's text, the live stream, the typing indicator or rendered content. The
 * only state kept here is the edit draft, the copied notice and its timer; the rest is recomputed
 * on each render, so a flag and the branch that reads it must be changed together.
 */
function MessageBubble(props: AiMessageBubbleProps) {
  const {
    message,
    space,
    isSystemAssistant = false,
    systemTask = null,
    showAvatar = true,
    showUserAvatar = false,
    generating = false,
    streaming = false,
    streamingIdentity = null,
    thinkingExpected = false,
    thinkingDefaultExpanded = false,
    pendingActionMessageId = null,
    hideCitations = false,
    hideFooterActions = false,
    showActionButtons = false,
    editingMessageId,
    initialEditDraft = null,
  } = props;
  const { appearance, typography: typographyPrefs } = useChatBubblePreferences(space);
  // Spread only on the assistant's content view, so the width of a user's bubble never reaches the
  // shared latest-assistant width.
  const contentWidthReport = useWidthReport(setLatestAssistantBubbleContentWidth);
  const pacing = getCachedAiStreamingPacingMode();
  const user = message.role === 'user';
  // The statuses in which a reply is over. Queued and generating are not among them, which keeps
  // retry and the action buttons away until then.
  const settled = message.status === 'completed' || message.status === 'failed' || message.status === 'stopped';
  const failed = message.status === 'failed';
  const editing = editingMessageId !== undefined && editingMessageId === message.id;

  // A user's text is never searched for documents. Its null body lets the display text fall
  // through to the message itself, and the memo spares another pass over the content when
  // unrelated props change.
  const documents = useMemo(
    () => (user ? { cards: [], body: null } : replyDocuments(message.content, generating)),
    [user, message.content, generating],
  );
  // True while at least one document of the reply is still being written; it decides whether an
  // empty body gets a fallback text.
  const streamingDocument = documents.cards.some((card) => card.status === 'streaming');

  // The body is tested for null, not for emptiness: a reply that consists of a document alone has
  // the body '' and must stay empty here, or its raw source would appear in the bubble next to the
  // card.
  const displayText = useMemo(() => {
    if (user) return userDisplayText(message.content);
    return documents.body ?? message.content;
  }, [user, documents, message.content]);

  // Three cases: display text wins; an empty text beside a document still being written stays
  // empty; otherwise fallbackBody supplies a text. In the second case, with no error and no
  // citations, the bubble disappears and the card stands alone.
  const contentText = displayText !== '' ? displayText : streamingDocument ? '' : fallbackBody(message, streaming);
  // Needs both the caller's expectation and an unfinished status, so a stale thinkingExpected on a
  // completed reply does not keep the block active.
  const thinkingActive = thinkingExpected && (message.status === 'generating' || message.status === 'queued');
  // Active thinking suppresses the typing indicator, so an empty reply shows one sign of progress
  // and not two.
  const typing = generating && blank(message.content) && !thinkingActive;
  // Active thinking shows the block even before any reasoning text has arrived. Otherwise there
  // must be text, and while the reply is queued or generating the caller must also expect
  // thinking. For example, a generating reply with reasoning text but thinkingExpected false hides
  // the block, and shows it once the status becomes completed.
  const showThinking =
    !user &&
    !isSystemAssistant &&
    (thinkingActive ||
      (!blank(message.reasoningText) &&
        (thinkingExpected || (message.status !== 'generating' && message.status !== 'queued'))));
  // True for completed replies too; the retry button additionally asks for a failed status. A
  // pending action on this same message withdraws it, so a second request cannot be started from
  // here meanwhile.
  const canRetry = !user && !generating && pendingActionMessageId !== message.id && settled;
  // Continuous pacing holds the footer back for the whole generation. After that it appears for a
  // settled reply with action buttons enabled, or for a message with more than one version. The
  // second condition is the only way a user's message gets a footer.
  const showFooter =
    !hideFooterActions &&
    !(pacing === 'continuous' && (generating || message.status === 'generating')) &&
    ((showActionButtons && !user && settled) || message.versionTotal > 1);
  const hasCitations = message.citations.length > 0 && !hideCitations;
  // Keeps an empty bubble from being drawn. A user message with attachments and no text shows only
  // its gallery; an assistant reply needs text, a typing indicator, an error or visible citations.
  // Editing shows the bubble in either case, since the editor lives inside it.
  const bubbleShown = user
    ? editing || displayText !== ''
    : editing || !blank(contentText) || typing || !blank(message.errorMessage) || hasCitations;

  const [draft, setDraft] = useState('');
  // Fills the field when editing starts, and again whenever its source changes while editing,
  // which replaces what was typed. A parent that stores each change and passes it back as
  // initialEditDraft therefore writes the same text again, without loss.
  useEffect(() => {
    if (editing) setDraft(initialEditDraft ?? displayText);
  }, [editing, initialEditDraft, displayText]);
  const [copied, setCopied] = useState(false);
  const copyTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Stops the pending timer on unmount so it cannot set state on a bubble that is gone. The void
  // makes the cleanup return nothing.
  useEffect(() => () => void (copyTimer.current && clearTimeout(copyTimer.current)), []);

  const { onOpenSandbox, onRequestTweak, onThinkingExpandedChange, onLongPress } = props;
  // Adds the message id to the request and keeps one function identity per handler and message.
  // Without a handler it stays undefined instead of becoming a function that does nothing.
  const sandbox = useMemo(
    () =>
      onOpenSandbox ? (request: SandboxOpenRequest) => onOpenSandbox({ ...request, messageId: message.id }) : undefined,
    [onOpenSandbox, message.id],
  );
  // Built like the sandbox callback, but handed only to the two AiMessageContentIn branches; the
  // live text component does not receive it.
  const tweak = useMemo(
    () =>
      onRequestTweak ? (request: CodeTweakRequest) => onRequestTweak({ ...request, messageId: message.id }) : undefined,
    [onRequestTweak, message.id],
  );
  // Shared by the system assistant's progress and both thinking blocks, so expanding any of them
  // is reported under the same message id.
  const expansion = useCallback(
    (expanded: boolean) => onThinkingExpandedChange?.(message.id, expanded),
    [onThinkingExpandedChange, message.id],
  );
  // Ignored while editing, so holding a finger in the text field to select does not open the
  // message actions.
  const longPress = (event: GestureResponderEvent) => {
    if (editing || !onLongPress) return;
    onLongPress(message, event.nativeEvent.pageX ?? 0, event.nativeEvent.pageY ?? 0);
  };
  // Clearing the old timer before starting the next keeps an earlier copy from ending a later
  // notice. With copies at 0 ms and 1000 ms the notice goes at 2400 ms; without the clear it would
  // vanish at 1400 ms.
  const copy = (target: AiChatMessage) => {
    props.onCopy?.(target);
    setCopied(true);
    if (copyTimer.current) clearTimeout(copyTimer.current);
    copyTimer.current = setTimeout(() => setCopied(false), COPY_FEEDBACK_MS);
  };

  // The system assistant needs no avatar profile: showAvatar alone gives it a header. Other
  // assistants must also have their avatar enabled.
  const assistantHeader = !user && showAvatar && (isSystemAssistant || props.assistantAvatar?.avatarEnabled);
  const userHeader = user && showUserAvatar && props.userProfile?.avatarEnabled;
  // Most rows of a thread show no header and no thinking: what only those draw is made only for them
  // (a fling mounts hundreds of bubbles, and the thinking times parse the prompt snapshot).
  const time =
    assistantHeader || userHeader
      ? formatAiFullMinute(message.completedAt || message.updatedAt || message.createdAt)
      : '';
  // A name of spaces trims to an empty string, which the || replaces as well; ?? would let it
  // through and leave the header without a name.
  const assistantName = props.assistantDisplayName?.trim() || 'AI';
  const userName = props.userProfile?.nickname?.trim() || '我';
  const avatarBox = avatarBoxStyle(appearance.avatarRadius);
  // Prefers the start recorded in the prompt snapshot and falls back to the message's creation.
  // The empty string is never displayed, because both readers of this value sit behind
  // showThinking.
  const thinkingStart = showThinking ? (readThinkingStartedAt(message.promptSnapshotJson) ?? message.createdAt) : '';
  // The message's own field comes first, so the snapshot is parsed for the end time only when that
  // field is null or undefined. Null means no end is known.
  const thinkingEnd = showThinking
    ? (message.thinkingEndedAt ?? readThinkingEndedAt(message.promptSnapshotJson) ?? null)
    : null;
  // Chooses the store-driven components for reasoning and body alike. It also hides the separate
  // document cards below the bubble; the live text component is given onOpenDocument instead.
  const live = streaming && streamingIdentity !== null;

  const bubbleStyle = bubbleStyleOf(user, props.assistantBubbleEdge, failed, appearance);

  // The cards are siblings of the bubble's Pressable, not children, so its long press does not
  // reach them and they need a handler with the same editing guard.
  const documentLongPress = (event: GestureResponderEvent) => {
    if (!editing && onLongPress) onLongPress(message, event.nativeEvent.pageX ?? 0, event.nativeEvent.pageY ?? 0);
  };

  return (
    <View
      style={[styles.stack, user ? styles.userStack : isSystemAssistant ? styles.systemStack : styles.assistantStack]}
      testID={`message-bubble:${message.id}`}
    >
      {assistantHeader ? (
        <View style={styles.header}>
          <View style={[styles.avatar, avatarBox]}>
            {isSystemAssistant ? (
              <View style={[styles.systemAvatar, avatarBox]}>
                <Icon name="hardware-chip-outline" size={metrics.iconSizeSm} color={aiLightColors.primaryActive} />
              </View>
            ) : props.assistantAvatar?.avatarUri ? (
              <SecureImage uri={props.assistantAvatar.avatarUri} space={space} contentFit="cover" style={avatarBox} />
            ) : (
              <Icon name="sparkles-outline" size={metrics.iconSizeSm} color={aiLightColors.primary} />
            )}
          </View>
          <View>
            <Text style={styles.name} numberOfLines={1}>
              {assistantName}
            </Text>
            {time ? <Text style={styles.time}>{time}</Text> : null}
          </View>
        </View>
      ) : null}
      {userHeader ? (
        <View style={[styles.header, styles.userHeader]}>
          <View style={styles.userNames}>
            <Text style={styles.name} numberOfLines={1}>
              {userName}
            </Text>
            {time ? <Text style={styles.time}>{time}</Text> : null}
          </View>
          <View style={[styles.avatar, avatarBox]}>
            {props.userProfile?.avatarUri ? (
              <SecureImage uri={props.userProfile.avatarUri} space={space} contentFit="cover" style={avatarBox} />
            ) : (
              <Icon name="person-outline" size={metrics.iconSizeSm} color={aiLightColors.muted} />
            )}
          </View>
        </View>
      ) : null}
      {message.attachments.length > 0 ? (
        <AiMessageAttachmentGallery {...props} message={message} space={space} isEditing={editing} />
      ) : null}
      {!user && isSystemAssistant ? (
        <SystemAssistantProgress
          task={systemTask}
          messageStatus={message.status}
          hasAnswer={!blank(message.content)}
          defaultExpanded={thinkingDefaultExpanded}
          onExpandedChange={expansion}
        />
      ) : null}
      {showThinking ? (
        live && streamingIdentity ? (
          <AiStreamingReasoningText
            identity={streamingIdentity}
            initialReasoningText={message.reasoningText}
            initialContent={message.content}
            status={message.status}
            thinkingActive={thinkingActive}
            thinkingEndedAt={thinkingEnd}
            completedAt={message.completedAt}
            createdAt={thinkingStart}
            defaultExpanded={thinkingDefaultExpanded}
            onExpandedChange={expansion}
            onHeaderAnchorShift={props.onThinkingHeaderAnchorShift}
          />
        ) : (
          <AiThinkingBlock
            reasoningText={message.reasoningText}
            status={message.status}
            thinkingActive={thinkingActive && message.content === ''}
            thinkingEndedAt={thinkingEnd}
            completedAt={message.completedAt}
            createdAt={thinkingStart}
            defaultExpanded={thinkingDefaultExpanded}
            onExpandedChange={expansion}
            onHeaderAnchorShift={props.onThinkingHeaderAnchorShift}
          />
        )
      ) : null}
      {copied ? <AiInlineFeedback message="已复制" tone="success" /> : null}
      {bubbleShown ? (
        <Pressable
          onLongPress={longPress}
          delayLongPress={BUBBLE_LONG_PRESS_MS}
          unstable_pressDelay={50}
          accessibilityHint={editing ? undefined : '长按打开消息操作'}
          style={bubbleStyle}
        >
          {editing ? (
            <RewriteEditor
              content={message.content}
              draft={draft}
              onChange={(text) => {
                // The local draft drives the field directly, so typing works even when the parent
                // does not handle the change.
                setDraft(text);
                props.onChangeEditDraft?.(text);
              }}
              onCancel={() => props.onCancelEdit?.()}
              onSubmit={() => props.onSubmitEdit?.(message.id, rewrittenContent(message.content, draft))}
            />
          ) : user ? (
            displayText !== '' ? (
              <Text
                selectable={false}
                style={userTextStyle(typographyPrefs, isDarkColor(appearance.userBubbleColor))}
                testID="user-text"
              >
                {displayText}
              </Text>
            ) : null
          ) : (
            <View style={styles.content} {...contentWidthReport}>
              {live && streamingIdentity ? (
                <AiStreamingMessageText
                  identity={streamingIdentity}
                  initialContent={message.content}
                  onOpenDocument={props.onOpenDocument}
                  isSandboxModalOpen={props.isSandboxModalOpen}
                  messageId={message.id}
                  onOpenSandbox={sandbox}
                />
              ) : typing ? (
                <AiTypingIndicator />
              ) : streaming && !blank(contentText) ? (
                <AiMessageContentIn
                  content={contentText}
                  preferences={typographyPrefs}
                  streaming
                  space={space}
                  isSandboxModalOpen={props.isSandboxModalOpen}
                  messageId={message.id}
                  onOpenSandbox={sandbox}
                  onRequestTweak={tweak}
                  trailingInline={pacing === 'typewriter' ? <Text style={styles.boldCursor}>▍</Text> : undefined}
                />
              ) : (
                <AiMessageContentIn
                  content={contentText}
                  preferences={typographyPrefs}
                  space={space}
                  isDeepHistory={props.isDeepHistory}
                  isLatestMessage={props.isLatestMessage}
                  isSandboxModalOpen={props.isSandboxModalOpen}
                  messageId={message.id}
                  onAnchorShift={props.onAnchorShift}
                  onOpenSandbox={sandbox}
                  onRequestTweak={tweak}
                />
              )}
              {failed && !blank(message.content) && message.errorMessage ? (
                <Text style={styles.errorCaption}>{message.errorMessage}</Text>
              ) : null}
              {failed && canRetry && !isSystemAssistant ? (
                <Pressable
                  accessibilityRole="button"
                  accessibilityLabel="重试"
                  onPress={() => props.onRegenerate?.(message.id)}
                  style={styles.retry}
                >
                  <Icon name="refresh-outline" size={14} color={aiLightColors.primaryActive} />
                  <Text style={styles.retryText}>重试</Text>
                </Pressable>
              ) : null}
              {!hideCitations && message.citations.length > 0 ? (
                <AiCitationList citations={message.citations} onOpenCitation={props.onOpenCitation} />
              ) : null}
            </View>
          )}
        </Pressable>
      ) : null}
      {!user && !live ? (
        <ReplyDocumentCards
          cards={documents.cards}
          onOpenDocument={props.onOpenDocument}
          onLongPress={documentLongPress}
        />
      ) : null}
      {showFooter ? (
        <AiMessageFooterActions
          message={message}
          generating={generating}
          favorited={props.favorited}
          favoritePending={props.favoritePending}
          favoriteDisabledByGeneration={props.favoriteDisabledByGeneration}
          pendingActionMessageId={pendingActionMessageId}
          showActionButtons={showActionButtons}
          replyActionMode={props.replyActionMode}
          isPlayingVoice={props.isPlayingVoice}
          isLoadingVoice={props.isLoadingVoice}
          onCopy={copy}
          onEditUser={props.onEditUser}
          onContinueReply={props.onContinueReply}
          onReplyToAssistant={props.onReplyToAssistant}
          onRegenerate={props.onRegenerate}
          onSelectVersion={props.onSelectVersion}
          onToggleFavorite={props.onToggleFavorite}
          onToggleVoiceSpeak={props.onToggleVoiceSpeak}
        />
      ) : null}
    </View>
  );
}

/**
 * Holds no text of its own: the bubble owns the draft and passes it back in after each change. The
 * only local state is the height of the field, set from the measured content size.
 */
function RewriteEditor({
  content,
  draft,
  onChange,
  onCancel,
  onSubmit,
}: {
  /**
   * The message's original content, not its display text; here it only serves to decide whether
   * the draft may be sent.
   */
  content: string;
  draft: string;
  onChange: (text: string) => void;
  onCancel: () => void;
  onSubmit: () => void;
}) {
  // Worked out on every render, so the send button follows each keystroke. It both disables the
  // press and dims the button.
  const enabled = canSubmitRewrite(content, draft);
  // The field grows with its lines, from one line to six, and scrolls past them.
  const [height, setHeight] = useState(EDITOR_MIN_HEIGHT);
  return (
    <View style={styles.editor}>
      <TextInput
        autoFocus
        multiline
        value={draft}
        onChangeText={onChange}
        onContentSizeChange={(event) => setHeight(editorHeightFor(event.nativeEvent.contentSize.height))}
        placeholder="重写这条消息"
        style={[styles.editorInput, { height }]}
        textAlignVertical="top"
      />
      <View style={styles.editorActions}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="取消重写"
          onPress={onCancel}
          style={styles.editorButton}
        >
          <Text style={styles.editorCancel}>取消</Text>
        </Pressable>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="提交重写"
          accessibilityState={{ disabled: !enabled }}
          disabled={!enabled}
          onPress={onSubmit}
          style={[styles.editorButton, styles.editorSend, !enabled && { opacity: 0.36 }]}
        >
          <Text style={styles.editorSendText}>发送</Text>
        </Pressable>
      </View>
    </View>
  );
}

/**
 * When the comparison reports equal props, React skips the render. A new prop that changes what is
 * drawn, or a callback that must not go stale, has to be considered in
 * areAiMessageBubblePropsEqual, or the bubble keeps its old output.
 */
export const AiMessageBubble = memo(MessageBubble, areAiMessageBubblePropsEqual);

/**
 * Starts with empty arrays because styles is declared further down and reading it here would throw
 * at load. The loop at the end of the module fills in the real arrays before any bubble renders.
 */
const ASSISTANT_BUBBLE: Record<'first' | 'middle' | 'last' | 'whole', ViewStyle[]> = {
  whole: [],
  first: [],
  middle: [],
  last: [],
};

/**
 * The bubble's style. A settled reply's style is one of four arrays made once (one per edge); a
 * user's bubble and a failed one follow the appearance and are made for it.
 */
function bubbleStyleOf(
  user: boolean,
  edge: 'first' | 'middle' | 'last' | undefined,
  failed: boolean,
  appearance: { bubbleRadius: number; userBubbleColor: string },
): ViewStyle[] {
  // These arrays are shared by all settled and streaming replies with the same edge, so nobody may
  // push to them. Their stable identity also gives the Pressable the same style on each render.
  if (!user && !failed) return ASSISTANT_BUBBLE[edge ?? 'whole'];
  // The top right corner is tightened to at most 6: a radius of 18 gives 6 there, a radius of 4
  // stays 4. A failed reply calls assistantBubbleStyle for a fresh array, which the pushes below
  // may extend without touching the shared ones.
  const bubbleStyle: ViewStyle[] = user
    ? [
        styles.userBubble,
        {
          backgroundColor: appearance.userBubbleColor,
          borderRadius: appearance.bubbleRadius,
          borderTopRightRadius: Math.min(6, appearance.bubbleRadius),
        },
      ]
    : assistantBubbleStyle(edge);
  if (failed) {
    // Comes after the base style because later entries of a style array win; for a user's bubble
    // this replaces the faint border colour.
    bubbleStyle.push({ borderColor: aiLightColors.primary, borderWidth: StyleSheet.hairlineWidth });
    // A bordered reply keeps its text off the border.
    if (!user) bubbleStyle.push({ borderRadius: appearance.bubbleRadius, paddingHorizontal: 12, paddingVertical: 8 });
  }
  return bubbleStyle;
}

/**
 * Returns a new array on each call, which bubbleStyleOf relies on when it appends the failure
 * styles. The first of a run opens at the bottom, the last at the top and the middle at both, so
 * 'middle' gives three entries and undefined gives only the base style.
 */
function assistantBubbleStyle(edge: 'first' | 'middle' | 'last' | undefined): ViewStyle[] {
  return [
    styles.assistantBubble,
    (edge === 'first' || edge === 'middle') && styles.openBottom,
    (edge === 'middle' || edge === 'last') && styles.openTop,
  ].filter(Boolean) as ViewStyle[];
}

/**
 * Keyed weakly by the snapshot object, so the styles of a replaced snapshot can be collected with
 * it. Changing a snapshot in place would go unnoticed and leave the old sizes on screen.
 */
const userTextStyles = new WeakMap<ChatTypographyPreferences, { dark?: TextStyle; light?: TextStyle }>();
/** A user's text style: one record per typography snapshot (replaced whole on a change) and tone. */
function userTextStyle(typography: ChatTypographyPreferences, darkBubble: boolean): TextStyle {
  let made = userTextStyles.get(typography);
  if (!made) {
    made = {};
    userTextStyles.set(typography, made);
  }
  const tone = darkBubble ? 'dark' : 'light';
  // Builds the tone's record on first use and returns that same object afterwards. Dark bubbles
  // get white text, light ones near-black.
  return (made[tone] ??= {
    fontSize: typography.fontSize,
    lineHeight: typography.lineHeight,
    letterSpacing: typography.letterSpacing,
    color: darkBubble ? '#FFFFFF' : '#0F172A',
  });
}

interface AvatarBox {
  width: number;
  height: number;
  borderRadius: number;
}
/**
 * Lives as long as the module and grows by one entry for each distinct radius used. The records
 * are shared between bubbles and must not be modified.
 */
const avatarBoxes = new Map<number, AvatarBox>();
/** An avatar's box for a corner radius: one record per radius. */
function avatarBoxStyle(radius: number): AvatarBox {
  let box = avatarBoxes.get(radius);
  if (!box) {
    // Width and height both come from the minimum touch size, so the box is square and a radius of
    // half that size makes it a circle.
    box = { width: metrics.minTouchSize, height: metrics.minTouchSize, borderRadius: radius };
    avatarBoxes.set(radius, box);
  }
  return box;
}

/**
 * Also the height before the first measurement arrives, and the answer for a height that is not
 * finite.
 */
const EDITOR_MIN_HEIGHT = 44;
const EDITOR_MAX_HEIGHT = 132;

/** The rewrite field's height for the height its text takes (padding included). */
export function editorHeightFor(contentHeight: number): number {
  // NaN would pass through Math.min and Math.max and become the style's height. Infinity also
  // lands on the minimum here, not on the maximum.
  if (!Number.isFinite(contentHeight)) return EDITOR_MIN_HEIGHT;
  // Rounds up first, so a fractional line is not cut off, then clamps: 20 gives 44, 60.2 gives 61
  // and 400 gives 132.
  return Math.min(EDITOR_MAX_HEIGHT, Math.max(EDITOR_MIN_HEIGHT, Math.ceil(contentHeight)));
}

/**
 * Created at load, after the editor height constants it reads and before the loop that fills the
 * shared assistant styles. Assistant replies stretch over the row, while user and system messages
 * are held to 94% of it.
 */
const styles = StyleSheet.create({
  stack: { marginVertical: 6 },
  userStack: { alignSelf: 'flex-end', maxWidth: '94%', alignItems: 'flex-end' },
  assistantStack: { alignSelf: 'stretch' },
  systemStack: { alignSelf: 'flex-start', width: '94%' },
  header: { flexDirection: 'row', alignItems: 'center', gap: 8, marginBottom: 6 },
  userHeader: { alignSelf: 'flex-end' },
  userNames: { alignItems: 'flex-end', maxWidth: '78%' },
  avatar: {
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: aiLightColors.surface,
  },
  systemAvatar: { alignItems: 'center', justifyContent: 'center', backgroundColor: aiLightColors.primarySoft },
  name: { ...typography.textStyles.body, fontWeight: '600', color: aiLightColors.ink },
  time: { ...typography.textStyles.micro, color: aiLightColors.muted },
  userBubble: {
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: 'rgba(0, 0, 0, 0.06)',
  },
  assistantBubble: { alignSelf: 'stretch', paddingVertical: 2 },
  openBottom: { borderBottomLeftRadius: 0, borderBottomRightRadius: 0, borderBottomWidth: 0 },
  openTop: { borderTopLeftRadius: 0, borderTopRightRadius: 0, borderTopWidth: 0 },
  content: { alignSelf: 'stretch' },
  boldCursor: { fontWeight: '700', color: aiLightColors.primaryActive },
  errorCaption: { ...typography.textStyles.caption, color: aiLightColors.primaryActive, marginTop: 6 },
  retry: { flexDirection: 'row', alignItems: 'center', gap: 4, alignSelf: 'flex-start', marginTop: 6, minHeight: 28 },
  retryText: { ...typography.textStyles.caption, color: aiLightColors.primaryActive, fontWeight: '600' },
  editor: { minWidth: 240, gap: 8 },
  editorInput: {
    minHeight: EDITOR_MIN_HEIGHT,
    maxHeight: EDITOR_MAX_HEIGHT,
    lineHeight: 22,
    fontSize: 15,
    color: '#0F172A',
    backgroundColor: 'rgba(255, 255, 255, 0.7)',
    borderRadius: 8,
    padding: 8,
  },
  editorActions: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8 },
  editorButton: { minHeight: 32, paddingHorizontal: 12, borderRadius: 999, justifyContent: 'center' },
  editorCancel: { color: '#0F172A', fontSize: 14 },
  editorSend: { backgroundColor: aiLightColors.primaryActive },
  editorSendText: { color: aiLightColors.onDark, fontSize: 14, fontWeight: '600' },
});

// Must stay below the style sheet, since assistantBubbleStyle reads it. The key 'whole' has no
// edge of its own and is passed as undefined, which leaves all corners and borders alone.
for (const edge of ['first', 'middle', 'last', 'whole'] as const)
  ASSISTANT_BUBBLE[edge] = assistantBubbleStyle(edge === 'whole' ? undefined : edge);
