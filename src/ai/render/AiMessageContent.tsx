/**
 * The one entry point that draws an AI message body: a single plain text, raw streaming
 * paragraphs, one whole HTML document, or parsed markdown blocks with inline runs. Long
 * structured history messages fold into a short preview; expanding or collapsing one tells the
 * caller how far the message moved.
 */
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { LayoutAnimation, Pressable, StyleSheet, Text, View, type TextStyle } from 'react-native';
import type { DataSpace } from '../../database/dataSpace';
import { openURL } from '../../platform/framework/linking';
import {
  detectStandaloneArtifactCandidate,
  isExecutableSandboxCode,
  sniffCodeBlockInStream,
} from '../../services/sandbox/sandboxCodeDetection';
import { radius, typography } from '../../ui/tokens';
import { aiLightColors, aiLightDisplayFont } from '../../ui/theme/aiLightTheme';
import { LinearGradient } from '../../ui/platform/gradient';
import { Icon } from '../../ui/platform/icons';
import { AiArtifactBlock } from './artifact/AiArtifactBlock';
import { parseStreamingArtifactSegments } from './artifact/streamingArtifactSegments';
import { AiCodeBlockView } from './AiCodeBlockView';
import { AiInlineFeedback } from './AiInlineFeedback';
import { AiLinkPreviewCard } from './AiLinkPreviewCard';
import { AiMarkdownImage } from './AiMarkdownImage';
import { AiMathBlock } from './AiMathBlock';
import { AiRichHtmlBlock } from './AiRichHtmlBlock';
import {
  useAiHistoryLongMessageFoldingPreference,
  useChatTypographyPreferences,
  type ChatTypographyPreferences,
} from './chatDisplayPreferences';
import { renderInlineText, type InlineContext } from './InlineText';
import {
  countMessageLines,
  getCachedMarkdownContent,
  getMessageRenderCacheKey,
  hasComplexMarkdownStructure,
  prewarmMarkdownContent,
  shouldRenderHtmlCodeBlock,
  shouldRenderRichHtml,
  shouldRenderWholeRichHtml,
  splitStreamingParagraphs,
} from './markdownContent';
import { hasMarkdownSign, type MarkdownBlock } from './markdownParser';
import {
  buildFoldedPreviewBlocks,
  cleanHiddenTags,
  firstRunnableCodeBlock,
  isRunnableWholeHtml,
  isSafeLinkUrl,
  shouldFoldAiHistoryMessage,
  weightedLineCount,
} from './messageContentRules';
import { formatInlineMath } from './readableTex';
import type { CodeTweakRequest, FeedbackTone, SandboxOpenRequest } from './renderTypes';

export const CONTENT_FEEDBACK_MS = 1600;
export const STREAMING_PREWARM_DELAY_MS = 350;
export const FOLDED_MAX_HEIGHT = 280;
const COLLAPSE_ANCHOR_MIN_Y = 80;
const PREVIEW_CODE_LINES = 8;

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
  onAnchorShift?: (delta: number) => void;
  onOpenSandbox?: (request: SandboxOpenRequest) => void;
  onRequestTweak?: (request: CodeTweakRequest) => void;
}

const FIXED_BODY: TextStyle = { fontSize: 15, lineHeight: 24, color: aiLightColors.ink };

export function AiMessageContent(props: AiMessageContentProps) {
  const preferences = useChatTypographyPreferences(props.space ?? 'normal');
  const content = useMemo(() => cleanHiddenTags(props.content), [props.content]);
  if (!props.streaming && !hasMarkdownSign(content)) {
    const color = props.variant === 'user' ? aiLightColors.onDark : aiLightColors.ink;
    return (
      <Text style={[preferredText(preferences), { color }]} testID="message-content:plain">
        {content}
        {props.trailingInline}
      </Text>
    );
  }
  return <AiComplexMessageContent {...props} content={content} preferences={preferences} />;
}

function preferredText(preferences: ChatTypographyPreferences): TextStyle {
  return {
    ...typography.textStyles.body,
    color: aiLightColors.ink,
    fontSize: preferences.fontSize,
    lineHeight: preferences.lineHeight,
    letterSpacing: preferences.letterSpacing,
  };
}

interface ComplexProps extends AiMessageContentProps {
  preferences: ChatTypographyPreferences;
}

interface Feedback {
  message: string;
  tone: FeedbackTone;
}

/** The text before a code fence that is still open and undecided, or null when there is none. */
export function textBeforeUndecidedFence(content: string): string | null {
  const fences = content.split('```').length - 1;
  if (fences % 2 === 0) return null;
  const start = content.lastIndexOf('```');
  const afterFence = content.slice(start + 3);
  const newline = afterFence.indexOf('\n');
  const language = (newline === -1 ? afterFence : afterFence.slice(0, newline)).trim();
  const code = newline === -1 ? '' : afterFence.slice(newline + 1);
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
  const content = useMemo(() => cleanHiddenTags(props.content), [props.content]);
  const [foldingEnabled] = useAiHistoryLongMessageFoldingPreference('normal');
  const [expanded, setExpanded] = useState(defaultExpanded);
  const [feedback, setFeedback] = useState<Feedback | null>(null);
  const feedbackTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const view = useRef<View>(null);
  const mounted = useRef(true);
  const revision = useRef(0);
  const pendingAnchor = useRef<{ y: number; revision: number } | null>(null);
  const previousLatest = useRef(isLatestMessage);
  const lastPrewarmed = useRef<string | null>(null);

  useEffect(() => {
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
    revision.current += 1;
    pendingAnchor.current = null;
  }, [content]);
  useEffect(() => {
    if (previousLatest.current && !isLatestMessage) {
      LayoutAnimation.configureNext(LayoutAnimation.Presets.easeInEaseOut);
    }
    previousLatest.current = isLatestMessage;
  }, [isLatestMessage]);

  // While streaming, prewarm the parse once the text has rested for a moment.
  useEffect(() => {
    if (!streaming || variant !== 'assistant') return;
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

  const handleToggleExpanded = useCallback(
    (expand: boolean) => {
      revision.current += 1;
      const mine = revision.current;
      const apply = (y: number | null) => {
        if (revision.current !== mine) return;
        pendingAnchor.current =
          y === null ? null : { y: expand ? y : Math.max(y, COLLAPSE_ANCHOR_MIN_Y), revision: mine };
        setExpanded(expand);
      };
      const node = view.current;
      if (onAnchorShift && mounted.current && node && typeof node.measureInWindow === 'function') {
        node.measureInWindow((_x, y) => apply(Number.isFinite(y) ? y : null));
      } else {
        apply(null);
      }
    },
    [onAnchorShift],
  );

  useLayoutEffect(() => {
    const anchor = pendingAnchor.current;
    const node = view.current;
    if (!anchor || !node || typeof node.measureInWindow !== 'function') return;
    node.measureInWindow((_x, y) => {
      if (pendingAnchor.current !== anchor || anchor.revision !== revision.current) return;
      pendingAnchor.current = null;
      const delta = anchor.y - y;
      if (Number.isFinite(delta) && Math.abs(delta) >= 1) onAnchorShift?.(delta);
    });
  }, [expanded, onAnchorShift]);

  const wrap = (children: ReactNode) => (
    <View ref={view} collapsable={false} testID="message-content">
      {children}
    </View>
  );

  if (variant === 'user') {
    return wrap(
      <Text selectable={false} style={[FIXED_BODY, { color: aiLightColors.onDark }]}>
        {content}
        {trailingInline}
      </Text>,
    );
  }

  if (streaming) {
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

interface BodyProps {
  content: string;
  expanded: boolean;
  foldingEnabled: boolean;
  isLatestMessage: boolean;
  isDeepHistory: boolean;
  disableFolding: boolean;
  trailingInline?: ReactNode;
  messageId?: string;
  onOpenSandbox?: (request: SandboxOpenRequest) => void;
  onRequestTweak?: (request: CodeTweakRequest) => void;
  preferences: ChatTypographyPreferences;
  openSafeLink: (url: string) => void;
  showFeedback: (message: string, tone: FeedbackTone) => void;
  feedback: Feedback | null;
  onToggle: (expand: boolean) => void;
  isSandboxModalOpen?: boolean;
}

function foldDecision(props: BodyProps, lineCount: number, hasComplexMarkdown: boolean) {
  return shouldFoldAiHistoryMessage({
    variant: 'assistant',
    streaming: false,
    isLatestMessage: props.isLatestMessage,
    isFoldingEnabled: props.foldingEnabled,
    lineCount,
    hasComplexMarkdown,
    isDeepHistory: props.isDeepHistory,
    disableFolding: props.disableFolding,
  });
}

function WholeHtml(props: BodyProps) {
  const { content, expanded, messageId, onOpenSandbox, trailingInline } = props;
  const lineCount = countMessageLines(content);
  const foldable = foldDecision(props, lineCount, true);
  const runnable = onOpenSandbox !== undefined && isRunnableWholeHtml(content);
  const run = () => onOpenSandbox?.({ code: content, language: 'html', messageId });
  const candidate = useMemo(() => detectStandaloneArtifactCandidate(content, 'html'), [content]);
  if (candidate) {
    // A standalone page runs in a viewfinder (a card in older messages); a failed preview shows its code.
    return (
      <AiArtifactBlock
        id={messageId ? `${messageId}-single-html` : 'single-html'}
        code={candidate.code}
        language={candidate.language}
        title={candidate.title}
        lineCount={candidate.lineCount}
        messageId={messageId}
        form={props.isLatestMessage ? 'viewfinder' : 'card'}
        isSandboxModalOpen={props.isSandboxModalOpen}
        onOpenSandbox={onOpenSandbox}
        renderCode={() => (
          <AiCodeBlockView
            code={candidate.code}
            language={candidate.language}
            onOpenSandbox={onOpenSandbox && ((request) => onOpenSandbox({ ...request, messageId }))}
            onFeedback={props.showFeedback}
          />
        )}
      />
    );
  }
  if (foldable && !expanded) {
    return (
      <View>
        <FoldedFrame>
          <StaticCodeBox label="html" code={content.trim()} runnable={runnable} onRun={run} />
        </FoldedFrame>
        <FoldBar
          icon="logo-html5"
          text={`HTML 长文 · ${lineCount} 行`}
          runnable={runnable}
          onRun={run}
          expanded={false}
          onToggle={props.onToggle}
        />
      </View>
    );
  }
  return (
    <View>
      <AiRichHtmlBlock key={getMessageRenderCacheKey(content)} html={content} onOpenSandbox={onOpenSandbox} />
      {foldable ? (
        <FoldBar
          icon="logo-html5"
          text={`HTML 长文 · ${lineCount} 行（已展开）`}
          runnable={false}
          onRun={run}
          expanded
          onToggle={props.onToggle}
        />
      ) : null}
      {trailingInline ? <Text>{trailingInline}</Text> : null}
    </View>
  );
}

function MarkdownBody(props: BodyProps) {
  const { content, expanded, messageId, onOpenSandbox, onRequestTweak, preferences, trailingInline } = props;
  const parsed = getCachedMarkdownContent(content);
  const facts = useMemo(
    () => ({
      complex: hasComplexMarkdownStructure(parsed.blocks, content),
      weighted: weightedLineCount(parsed.blocks),
      runnable: firstRunnableCodeBlock(parsed.blocks),
    }),
    [parsed, content],
  );
  const foldable = foldDecision(props, facts.weighted, facts.complex);
  const folded = foldable && !expanded;
  const blocks = useMemo(() => (folded ? buildFoldedPreviewBlocks(parsed.blocks) : parsed.blocks), [folded, parsed]);
  const lineCount = countMessageLines(content);
  const context: InlineContext = {
    openLink: props.openSafeLink,
    referenceLinks: parsed.referenceLinks,
    footnotes: parsed.footnotes,
  };
  let trailingIndex = -1;
  for (let index = blocks.length - 1; index >= 0; index -= 1) {
    if (blocks[index].type !== 'hr' && blocks[index].type !== 'image') {
      trailingIndex = index;
      break;
    }
  }
  const firstArtifactIndex = props.isLatestMessage ? blocks.findIndex(isArtifactCodeBlock) : -1;
  const runBlock = facts.runnable;
  const run = () => runBlock && onOpenSandbox?.({ code: runBlock.text, language: runBlock.language ?? '', messageId });
  const column = (
    <View style={{ gap: preferences.paragraphSpacing }}>
      {props.feedback ? <AiInlineFeedback message={props.feedback.message} tone={props.feedback.tone} /> : null}
      {blocks.map((block, index) => (
        <MarkdownBlockView
          key={`${block.type}-${index}`}
          block={block}
          blockKey={`${block.type}-${index}`}
          context={context}
          preferences={preferences}
          folded={folded}
          trailingInline={index === trailingIndex ? trailingInline : undefined}
          messageId={messageId}
          onOpenSandbox={onOpenSandbox}
          onRequestTweak={onRequestTweak}
          onFeedback={props.showFeedback}
          artifactForm={index === firstArtifactIndex ? 'viewfinder' : 'card'}
          isSandboxModalOpen={props.isSandboxModalOpen}
        />
      ))}
      {trailingIndex === -1 && trailingInline ? <Text>{trailingInline}</Text> : null}
    </View>
  );
  if (folded) {
    return (
      <View>
        <FoldedFrame>{column}</FoldedFrame>
        <FoldBar
          icon="document-text-outline"
          text={`Markdown 长文 · ${lineCount} 行`}
          runnable={onOpenSandbox !== undefined && runBlock !== null}
          onRun={run}
          expanded={false}
          onToggle={props.onToggle}
        />
      </View>
    );
  }
  return (
    <View>
      {column}
      {foldable ? (
        <FoldBar
          icon="document-text-outline"
          text={`Markdown 长文 · ${lineCount} 行（已展开）`}
          runnable={false}
          onRun={run}
          expanded
          onToggle={props.onToggle}
        />
      ) : null}
    </View>
  );
}

interface BlockViewProps {
  block: MarkdownBlock;
  blockKey: string;
  context: InlineContext;
  preferences: ChatTypographyPreferences;
  folded: boolean;
  trailingInline?: ReactNode;
  messageId?: string;
  onOpenSandbox?: (request: SandboxOpenRequest) => void;
  onRequestTweak?: (request: CodeTweakRequest) => void;
  onFeedback: (message: string, tone: FeedbackTone) => void;
  artifactForm: 'viewfinder' | 'card';
  isSandboxModalOpen?: boolean;
}

function isArtifactCodeBlock(block: MarkdownBlock): boolean {
  return block.type === 'code' && detectStandaloneArtifactCandidate(block.text, block.language ?? '') !== null;
}

function MarkdownBlockView(props: BlockViewProps) {
  const { block, context, preferences, folded, trailingInline, onOpenSandbox, messageId } = props;
  const preferred = preferredText(preferences);
  const inline = (text: string, style: TextStyle) => renderInlineText(text, style, context);
  switch (block.type) {
    case 'heading': {
      const style = block.level <= 2 ? styles.headingLarge : styles.headingSmall;
      return (
        <Text style={style} accessibilityRole="header">
          {inline(block.text, style)}
          {trailingInline}
        </Text>
      );
    }
    case 'paragraph':
      if (shouldRenderRichHtml(block.text)) {
        return (
          <AiRichHtmlBlock
            key={`${props.blockKey}-${getMessageRenderCacheKey(block.text)}`}
            html={block.text}
            onOpenSandbox={onOpenSandbox}
          />
        );
      }
      return (
        <Text style={FIXED_BODY}>
          {inline(block.text, FIXED_BODY)}
          {trailingInline}
        </Text>
      );
    case 'list':
      return (
        <View style={styles.list}>
          {block.items.map((item, index) => (
            <View key={index} style={[styles.listRow, { marginLeft: item.nestLevel * 12 }]}>
              <Text style={[preferred, styles.marker]}>{item.marker}</Text>
              <Text style={[preferred, styles.listText]}>
                {inline(item.text, preferred)}
                {index === block.items.length - 1 ? trailingInline : null}
              </Text>
            </View>
          ))}
        </View>
      );
    case 'definitionList':
      return (
        <View style={styles.list}>
          {block.items.map((item, index) => (
            <View key={index} style={styles.list}>
              <Text style={styles.term}>{inline(item.term, styles.term)}</Text>
              {item.definitions.map((definition, position) => (
                <View key={position} style={styles.definition}>
                  <Text style={styles.definitionText}>
                    {inline(definition, styles.definitionText)}
                    {index === block.items.length - 1 && position === item.definitions.length - 1
                      ? trailingInline
                      : null}
                  </Text>
                </View>
              ))}
            </View>
          ))}
        </View>
      );
    case 'quote': {
      const style = { ...preferred, color: aiLightColors.muted };
      return (
        <View style={styles.quote}>
          <Text style={style}>
            {inline(block.text, style)}
            {trailingInline}
          </Text>
        </View>
      );
    }
    case 'footnote':
      return (
        <View style={styles.footnote}>
          <Text style={styles.footnoteMark}>[{block.index}]</Text>
          <Text style={styles.footnoteText}>
            {inline(block.text, styles.footnoteText)}
            {trailingInline}
          </Text>
        </View>
      );
    case 'hr':
      return <View style={styles.rule} />;
    case 'math':
      if (folded) {
        return (
          <View style={styles.staticBox}>
            <Text style={styles.foldedMath}>{formatInlineMath(block.math)}</Text>
          </View>
        );
      }
      return <AiMathBlock math={block.math} />;
    case 'linkCard':
      return <AiLinkPreviewCard url={block.url} />;
    case 'image':
      return <AiMarkdownImage alt={block.alt} uri={block.uri} />;
    case 'table':
      return <MarkdownTable block={block} inline={inline} trailingInline={trailingInline} />;
    case 'code': {
      const runnable = isExecutableSandboxCode(block.text, block.language);
      const withMessage = onOpenSandbox && ((request: SandboxOpenRequest) => onOpenSandbox({ ...request, messageId }));
      if (folded) {
        return (
          <StaticCodeBox
            label={block.language || (runnable ? 'html' : 'code')}
            code={block.text}
            runnable={runnable && onOpenSandbox !== undefined}
            onRun={() => withMessage?.({ code: block.text, language: block.language ?? '' })}
            trailingInline={trailingInline}
          />
        );
      }
      if (shouldRenderHtmlCodeBlock(block)) {
        return (
          <AiRichHtmlBlock
            key={`${props.blockKey}-${getMessageRenderCacheKey(block.text)}`}
            html={block.text}
            onOpenSandbox={onOpenSandbox}
          />
        );
      }
      const codeView = () => (
        <AiCodeBlockView
          accessibilityLabel="复制代码块"
          code={block.text}
          language={block.language}
          onFeedback={props.onFeedback}
          onOpenSandbox={withMessage}
          onRequestTweak={props.onRequestTweak}
          trailingInline={trailingInline}
        />
      );
      const candidate = detectStandaloneArtifactCandidate(block.text, block.language ?? '');
      if (candidate) {
        return (
          <AiArtifactBlock
            id={messageId ? `${messageId}-${props.blockKey}` : props.blockKey}
            code={candidate.code}
            language={candidate.language}
            title={candidate.title}
            lineCount={candidate.lineCount}
            messageId={messageId}
            form={props.artifactForm}
            isSandboxModalOpen={props.isSandboxModalOpen}
            onOpenSandbox={onOpenSandbox}
            renderCode={codeView}
          />
        );
      }
      return codeView();
    }
  }
}

function MarkdownTable({
  block,
  inline,
  trailingInline,
}: {
  block: Extract<MarkdownBlock, { type: 'table' }>;
  inline: (text: string, style: TextStyle) => ReactNode;
  trailingInline?: ReactNode;
}) {
  const lastRow = block.rows.length - 1;
  return (
    <View style={styles.table}>
      {block.rows.map((row, rowIndex) => (
        <View
          key={rowIndex}
          style={[styles.tableRow, rowIndex === 0 && styles.tableHeader, rowIndex > 0 && styles.rowDivider]}
        >
          {row.map((cell, cellIndex) => {
            const alignment = block.alignments[cellIndex];
            const style = [
              styles.cellText,
              rowIndex === 0 && styles.headerText,
              { textAlign: alignment === 'center' || alignment === 'right' ? alignment : 'left' },
            ] as TextStyle[];
            return (
              <View key={cellIndex} style={[styles.cell, cellIndex < row.length - 1 && styles.cellDivider]}>
                <Text style={style}>
                  {inline(cell, StyleSheet.flatten(style))}
                  {rowIndex === lastRow && cellIndex === row.length - 1 ? trailingInline : null}
                </Text>
              </View>
            );
          })}
        </View>
      ))}
    </View>
  );
}

/** Finished paragraphs of a streaming reply; redrawn only when one of them changes. */
export const FrozenStreamingParagraphs = memo(
  function FrozenStreamingParagraphs({ blocks }: { blocks: readonly string[] }) {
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

function FoldedFrame({ children }: { children: ReactNode }) {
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

function StaticCodeBox({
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

function FoldBar({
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

const caption = typography.textStyles.caption;
const body = typography.textStyles.body;
const styles = StyleSheet.create({
  streamingArtifact: { gap: 10 },
  headingLarge: {
    fontFamily: aiLightDisplayFont,
    fontSize: 17,
    fontWeight: '600',
    lineHeight: 24,
    color: aiLightColors.ink,
    marginTop: 6,
  },
  headingSmall: {
    fontFamily: aiLightDisplayFont,
    fontSize: 14,
    fontWeight: '600',
    lineHeight: 22,
    color: aiLightColors.ink,
    marginTop: 4,
  },
  list: { gap: 4 },
  listRow: { flexDirection: 'row', alignItems: 'flex-start' },
  marker: { ...body, color: aiLightColors.muted, minWidth: 16 },
  listText: { flex: 1 },
  term: { ...body, fontWeight: '600', color: aiLightColors.ink, lineHeight: 22 },
  definition: { borderLeftWidth: StyleSheet.hairlineWidth, borderLeftColor: aiLightColors.primary, paddingLeft: 8 },
  definitionText: { ...body, color: aiLightColors.muted, lineHeight: 22 },
  quote: {
    borderLeftWidth: 3,
    borderLeftColor: aiLightColors.primaryActive,
    paddingLeft: 10,
    marginVertical: 4,
  },
  footnote: { flexDirection: 'row', gap: 4 },
  footnoteMark: { ...caption, color: aiLightColors.primaryActive, fontWeight: '700', lineHeight: 20 },
  footnoteText: { ...caption, color: aiLightColors.muted, lineHeight: 20, flex: 1 },
  rule: { height: StyleSheet.hairlineWidth, backgroundColor: aiLightColors.hairline, marginVertical: 8 },
  staticBox: {
    backgroundColor: 'rgba(0, 0, 0, 0.03)',
    borderRadius: radius.sm,
    paddingHorizontal: 10,
    paddingVertical: 8,
  },
  foldedMath: { fontFamily: 'serif', color: aiLightColors.primaryActive, fontSize: 15, lineHeight: 24 },
  table: {
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: aiLightColors.hairline,
    borderRadius: 18,
    overflow: 'hidden',
  },
  tableRow: { flexDirection: 'row' },
  tableHeader: { backgroundColor: aiLightColors.surface },
  rowDivider: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: aiLightColors.hairline },
  cell: { flex: 1, paddingHorizontal: 8, paddingVertical: 4 },
  cellDivider: { borderRightWidth: StyleSheet.hairlineWidth, borderRightColor: aiLightColors.hairline },
  cellText: { ...caption, color: aiLightColors.ink },
  headerText: { fontWeight: '600' },
  streamingGap: { marginBottom: 10 },
  foldedCard: {
    backgroundColor: 'rgba(0, 0, 0, 0.015)',
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: aiLightColors.hairline,
    borderRadius: radius.sm,
    overflow: 'hidden',
  },
  foldedClip: { maxHeight: FOLDED_MAX_HEIGHT, overflow: 'hidden', padding: 10 },
  fade: { position: 'absolute', left: 0, right: 0, bottom: 0, height: 56 },
  staticCode: { backgroundColor: aiLightColors.dark, borderRadius: 18, paddingHorizontal: 14, paddingVertical: 10 },
  staticHeader: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', marginBottom: 6 },
  staticLabel: { fontFamily: typography.family.mono, fontSize: 11, color: aiLightColors.onDark, opacity: 0.55 },
  staticCodeText: { fontFamily: typography.family.mono, fontSize: 12, lineHeight: 21, color: aiLightColors.onDark },
  runText: { fontSize: 12, fontWeight: '600', color: aiLightColors.primaryActive },
  foldBar: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingTop: 8 },
  foldInfo: { flexDirection: 'row', alignItems: 'center', gap: 6, flexShrink: 1 },
  foldText: { ...caption, color: aiLightColors.muted },
  foldActions: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  foldButton: { flexDirection: 'row', alignItems: 'center', gap: 2, minHeight: 28 },
  foldButtonText: { ...caption, color: aiLightColors.primaryActive, fontWeight: '600' },
});
