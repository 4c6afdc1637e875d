// The two bodies of a finished reply: a whole rich-HTML answer in its frame, or the markdown blocks,
// each folded past its height until the user opens it.
import { useMemo, type ReactNode } from 'react';
import { Text, View } from 'react-native';
import { detectStandaloneArtifactCandidate } from '../../services/sandbox/sandboxCodeDetection';
import { AiArtifactBlock } from './artifact/AiArtifactBlock';
import { AiCodeBlockView } from './AiCodeBlockView';
import { AiInlineFeedback } from './AiInlineFeedback';
import { AiRichHtmlBlock } from './AiRichHtmlBlock';
import { type ChatTypographyPreferences } from './chatDisplayPreferences';
import { type InlineContext } from './InlineText';
import {
  countMessageLines,
  getCachedMarkdownContent,
  getMessageRenderCacheKey,
  hasComplexMarkdownStructure,
} from './markdownContent';
import {
  buildFoldedPreviewBlocks,
  firstRunnableCodeBlock,
  isRunnableWholeHtml,
  shouldFoldAiHistoryMessage,
  weightedLineCount,
} from './messageContentRules';
import type { CodeTweakRequest, FeedbackTone, SandboxOpenRequest } from './renderTypes';
import { isArtifactCodeBlock, MarkdownBlockView } from './AiMarkdownBlocks';
import type { Feedback } from './AiMessageContent';
import { FoldedFrame, StaticCodeBox, FoldBar } from './AiMessageParts';

/**
 * The parent owns the fold state: expanded comes in, onToggle asks for a change, and the bodies
 * store neither.
 */
interface BodyProps {
  content: string;
  expanded: boolean;
  foldingEnabled: boolean;
  isLatestMessage: boolean;
  isDeepHistory: boolean;
  disableFolding: boolean;
  /**
   * Inline content to be placed at the end of the reply's text, or on a line of its own where no
   * text block can hold it.
   */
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

/**
 * Variant and streaming are fixed because these bodies draw finished replies. The line count
 * depends on the caller: raw lines for HTML, weighted lines for markdown.
 */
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

/**
 * Tries three forms in order: a standalone page as an artifact, then a folded view of the source,
 * then the rendered page in its frame.
 */
export function WholeHtml(props: BodyProps) {
  const { content, expanded, messageId, onOpenSandbox, trailingInline } = props;
  const lineCount = countMessageLines(content);
  // A whole HTML answer is always passed as complex, whatever it contains.
  const foldable = foldDecision(props, lineCount, true);
  const runnable = onOpenSandbox !== undefined && isRunnableWholeHtml(content);
  // Passes on the full content rather than the trimmed text that the folded box displays.
  const run = () => onOpenSandbox?.({ code: content, language: 'html', messageId });
  // Must stay above the returns below, since hooks have to run in the same order on every render.
  // The memo limits detection to changes of content.
  const candidate = useMemo(() => detectStandaloneArtifactCandidate(content, 'html'), [content]);
  // Checked before folding, so a standalone page is never put behind a fold bar, however long it
  // is.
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
  // Only the source text is drawn here; the rich HTML block is not mounted until the user expands
  // the message.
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
  // The key is derived from the content, so a new key remounts the block and no state of the
  // previous page carries over.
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

/**
 * Parses the content, measures all of its blocks to decide on folding, then draws either the
 * preview blocks in a folded frame or the full list. The same column is built for both cases and
 * only its surroundings differ.
 */
export function MarkdownBody(props: BodyProps) {
  const { content, expanded, messageId, onOpenSandbox, onRequestTweak, preferences, trailingInline } = props;
  const parsed = getCachedMarkdownContent(content);
  // Measured on the full block list, not on the preview. Otherwise folding would shorten the input
  // of its own decision, and a runnable block missing from the preview would lose its run button.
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
  // The folded flag is a dependency because opening the message has to swap the preview for the
  // full list.
  const blocks = useMemo(() => (folded ? buildFoldedPreviewBlocks(parsed.blocks) : parsed.blocks), [folded, parsed]);
  // This count is for the bar's text only. Folding is decided on the weighted count, so the number
  // shown can differ from the one that caused the fold.
  const lineCount = countMessageLines(content);
  const context: InlineContext = {
    openLink: props.openSafeLink,
    referenceLinks: parsed.referenceLinks,
    footnotes: parsed.footnotes,
  };
  // Walks back from the end to the last block that is neither a rule nor an image, as those have
  // no text to append to. For paragraph, image, rule the result is 0; with only images and rules
  // it stays -1 and the trailing content gets its own line below the blocks.
  let trailingIndex = -1;
  for (let index = blocks.length - 1; index >= 0; index -= 1) {
    if (blocks[index].type !== 'hr' && blocks[index].type !== 'image') {
      trailingIndex = index;
      break;
    }
  }
  // Only the first artifact of the latest message gets the viewfinder. With a paragraph followed
  // by two artifacts the index is 1, so the block at 2 is a card; in older messages -1 matches no
  // block and all are cards.
  const firstArtifactIndex = props.isLatestMessage ? blocks.findIndex(isArtifactCodeBlock) : -1;
  const runBlock = facts.runnable;
  // Does nothing without a runnable block, and a block without a language is sent with an empty
  // one.
  const run = () => runBlock && onOpenSandbox?.({ code: runBlock.text, language: runBlock.language ?? '', messageId });
  // Keys join type and position, so a block whose type changes at the same position is mounted
  // afresh instead of reusing the old one's state.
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
  // The bar offers to run the code only in the folded form; once expanded, it is left with the
  // toggle.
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
  // The column and its bar stack straight in the content's own view: one wrapper less for every
  // mounted message (same layout, both are plain columns).
  return (
    <>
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
    </>
  );
}
