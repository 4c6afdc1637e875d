// One markdown block of a reply as it draws: headings, paragraphs, lists, quotes, code with its copy
// and run buttons, math, images and tables.
import { type ReactNode } from 'react';
import { StyleSheet, Text, View, type TextStyle } from 'react-native';
import {
  detectStandaloneArtifactCandidate,
  isExecutableSandboxCode,
} from '../../services/sandbox/sandboxCodeDetection';
import { aiLightColors } from '../../ui/theme/aiLightTheme';
import { AiArtifactBlock } from './artifact/AiArtifactBlock';
import { AiCodeBlockView } from './AiCodeBlockView';
import { AiLinkPreviewCard } from './AiLinkPreviewCard';
import { AiMarkdownImage } from './AiMarkdownImage';
import { AiMathBlock } from './AiMathBlock';
import { AiRichHtmlBlock } from './AiRichHtmlBlock';
import { type ChatTypographyPreferences } from './chatDisplayPreferences';
import { renderInlineText, type InlineContext } from './InlineText';
import { blockDrawsRichHtml, getMessageRenderCacheKey } from './markdownContent';
import { type MarkdownBlock } from './markdownParser';
import { formatInlineMath } from './readableTex';
import type { CodeTweakRequest, FeedbackTone, SandboxOpenRequest } from './renderTypes';
import { FIXED_BODY, preferredText } from './AiMessageContent';
import { StaticCodeBox } from './AiMessageParts';
import { styles } from './aiMessageStyles';

interface BlockViewProps {
  block: MarkdownBlock;
  /**
   * Tells this block from its neighbors; it goes into the keys of rich HTML views and into
   * artifact ids.
   */
  blockKey: string;
  context: InlineContext;
  preferences: ChatTypographyPreferences;
  /**
   * Swaps the heavier views for plain ones: math becomes a line of text and code a static box.
   */
  folded: boolean;
  /**
   * Extra content placed directly after the block's last piece of text. Rules, math, link cards,
   * images and rich HTML are drawn without it.
   */
  trailingInline?: ReactNode;
  messageId?: string;
  onOpenSandbox?: (request: SandboxOpenRequest) => void;
  onRequestTweak?: (request: CodeTweakRequest) => void;
  onFeedback: (message: string, tone: FeedbackTone) => void;
  artifactForm: 'viewfinder' | 'card';
  isSandboxModalOpen?: boolean;
}

/**
 * Asks the same detector, with the same arguments, as the code case of MarkdownBlockView. True
 * does not settle what is drawn, because a folded block or one that draws rich HTML leaves that
 * case before the artifact check.
 */
export function isArtifactCodeBlock(block: MarkdownBlock): boolean {
  return block.type === 'code' && detectStandaloneArtifactCandidate(block.text, block.language ?? '') !== null;
}

/**
 * Chooses the view by the block's type. Text goes through the shared inline helper, and each text
 * branch places trailingInline itself, after its last piece of text.
 */
export function MarkdownBlockView(props: BlockViewProps) {
  const { block, context, preferences, folded, trailingInline, onOpenSandbox, messageId } = props;
  // Lists and quotes follow the reader's typography preferences, while paragraphs use FIXED_BODY.
  const preferred = preferredText(preferences);
  // Callers pass the style of the surrounding Text, so inline pieces match the text they sit in.
  const inline = (text: string, style: TextStyle) => renderInlineText(text, style, context);
  switch (block.type) {
    case 'heading': {
      // Levels 1 and 2 share the large style; level 3 and deeper use the small one.
      const style = block.level <= 2 ? styles.headingLarge : styles.headingSmall;
      return (
        <Text style={style} accessibilityRole="header">
          {inline(block.text, style)}
          {trailingInline}
        </Text>
      );
    }
    case 'paragraph':
      if (blockDrawsRichHtml(block)) {
        // The key contains a cache key made from the text, so when that key changes React mounts a
        // new view instead of updating the old one.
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
      // Each nesting level indents by 12, so an item at level 2 starts at 24. The trailing content
      // follows the last item only.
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
      // The trailing content needs both tests, last term and last definition; with one alone it
      // would be drawn several times.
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
      // Merged once so that the quote and its inline pieces get the same muted color on top of the
      // preferred style.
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
      // Folded math is formatted to readable text, without mounting AiMathBlock.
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
    // The order of the checks decides the view: folded comes first, then rich HTML, then a
    // standalone artifact, and plain code is what remains. Moving the folded check down would
    // mount full views inside a folded reply.
    case 'code': {
      const runnable = isExecutableSandboxCode(block.text, block.language);
      // Adds the message id to a request that a code view builds without knowing it. It stays
      // undefined when there is no handler, so the views below can still tell that nothing
      // listens.
      const withMessage = onOpenSandbox && ((request: SandboxOpenRequest) => onOpenSandbox({ ...request, messageId }));
      if (folded) {
        // The static box has no detection of its own, so the label and the run flag are worked out
        // here. Running is offered only when a handler exists.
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
      if (blockDrawsRichHtml(block)) {
        return (
          <AiRichHtmlBlock
            key={`${props.blockKey}-${getMessageRenderCacheKey(block.text)}`}
            html={block.text}
            onOpenSandbox={onOpenSandbox}
          />
        );
      }
      // A function rather than an element, because the same code view is either returned directly
      // or handed to AiArtifactBlock, which receives it as renderCode.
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
      // From here on the detector's code, language, title and line count are used for the
      // artifact, not the block's own fields.
      const candidate = detectStandaloneArtifactCandidate(block.text, block.language ?? '');
      if (candidate) {
        // The id is prefixed with the message id when there is one, so equal block keys in two
        // messages stay apart: message 'm1' and key 'b3' give 'm1-b3'. The handler is passed
        // without the wrapper, since the message id goes along as its own property.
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

/**
 * Draws the rows of a table, treating row 0 as the header. The parent's inline helper comes in as
 * a property, so cells are rendered in the same context as the rest of the reply.
 */
function MarkdownTable({
  block,
  inline,
  trailingInline,
}: {
  block: Extract<MarkdownBlock, { type: 'table' }>;
  inline: (text: string, style: TextStyle) => ReactNode;
  trailingInline?: ReactNode;
}) {
  // With 3 rows this is 2, and the trailing content lands in the last cell of that row. With no
  // rows it is -1 and nothing is drawn.
  const lastRow = block.rows.length - 1;
  return (
    <View style={styles.table}>
      {block.rows.map((row, rowIndex) => (
        <View
          key={rowIndex}
          style={[styles.tableRow, rowIndex === 0 && styles.tableHeader, rowIndex > 0 && styles.rowDivider]}
        >
          {row.map((cell, cellIndex) => {
            // Undefined when the row has more cells than there are alignments; such cells are
            // aligned left, like any value other than center or right.
            const alignment = block.alignments[cellIndex];
            const style = [
              styles.cellText,
              rowIndex === 0 && styles.headerText,
              { textAlign: alignment === 'center' || alignment === 'right' ? alignment : 'left' },
            ] as TextStyle[];
            // The inline helper takes a single style object, so the array is flattened for it.
            // Dividers go between cells, hence none after the last one.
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
