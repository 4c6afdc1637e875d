/**
 * Draws a block text as inline runs: plain segments in the block style and one styled run per
 * token (the token scan lives in inlineMarkdown.ts).
 */
import type { ReactNode } from 'react';
import { StyleSheet, Text, type TextStyle } from 'react-native';
import { radius, typography } from '../../ui/tokens';
import { aiLightColors } from '../../ui/theme/aiLightTheme';
import { AiSpoilerText } from './AiSpoilerText';
import { tokenizeInline, type InlineRun } from './inlineMarkdown';
import type { FootnoteEntry, ReferenceLinkEntry } from './markdownParser';

/**
 * What the runs need from their surroundings: the two maps feed the tokenizer, while openLink is
 * used when a link is pressed.
 */
export interface InlineContext {
  openLink: (url: string) => void;
  referenceLinks: ReadonlyMap<string, ReferenceLinkEntry>;
  footnotes: ReadonlyMap<string, FootnoteEntry>;
}

/**
 * Maps one token to a React node. The index serves as key because runs have no identity of their
 * own; it is stable only as long as the earlier runs stay the same.
 */
function runNode(run: InlineRun, index: number, blockStyle: TextStyle, context: InlineContext): ReactNode {
  switch (run.type) {
    // A bare string needs no key and takes its style from the Text around it, as nested text does
    // in React Native.
    case 'text':
      return run.text;
    // A line break is a newline character inside the same text flow, not a separate element.
    case 'break':
      return '\n';
    // The math run's text is shown as it stands in a serif face; no formula layout happens here.
    case 'math':
      return (
        <Text key={index} style={styles.math}>
          {run.text}
        </Text>
      );
    // Drawn as a small mark without a press handler, unlike a link.
    case 'footnoteRef':
      return (
        <Text key={index} style={styles.footnoteRef}>
          {run.text}
        </Text>
      );
    // The run already carries its address, so pressing needs no lookup in referenceLinks.
    case 'link':
      return (
        <Text key={index} accessibilityRole="link" style={styles.link} onPress={() => context.openLink(run.url)}>
          {run.text}
        </Text>
      );
    case 'code':
      return (
        <Text key={index} style={styles.code} testID="code-span">
          {run.text}
        </Text>
      );
    // The one run that receives the block style explicitly, since it is drawn by a component of
    // its own and not by a plain nested Text.
    case 'spoiler':
      return <AiSpoilerText key={index} text={run.text} textStyle={blockStyle} />;
    case 'highlight':
      return (
        <Text key={index} style={styles.highlight}>
          {run.text}
        </Text>
      );
    case 'bold':
      return (
        <Text key={index} style={styles.bold}>
          {run.text}
        </Text>
      );
    case 'strike':
      return (
        <Text key={index} style={styles.strike}>
          {run.text}
        </Text>
      );
    case 'italic':
      return (
        <Text key={index} style={styles.italic}>
          {run.text}
        </Text>
      );
    case 'kbd':
      return (
        <Text key={index} style={styles.kbd}>
          {run.text}
        </Text>
      );
    case 'sup':
      return (
        <Text key={index} style={styles.sup}>
          {run.text}
        </Text>
      );
    case 'sub':
      return (
        <Text key={index} style={styles.sub}>
          {run.text}
        </Text>
      );
    // Color and weight come from the run itself, not from the style sheet; an undefined one leaves
    // the inherited value in force.
    case 'styled':
      return (
        <Text key={index} style={{ color: run.color, fontWeight: run.fontWeight }}>
          {run.text}
        </Text>
      );
  }
}

/** The text itself when it holds no inline sign, else its runs. */
export function renderInlineText(text: string, blockStyle: TextStyle, context: InlineContext): ReactNode {
  // Both maps go in with the text so that references to links and footnotes can be told from
  // ordinary characters during the scan.
  const runs = tokenizeInline(text, context.referenceLinks, context.footnotes);
  // A string result means there is nothing to style, so the caller gets plain text without an
  // array of nodes.
  if (typeof runs === 'string') return runs;
  return runs.map((run, index) => runNode(run, index, blockStyle, context));
}

/**
 * In the code style the caption preset is spread first, so the font family, color and line height
 * listed after it win. Superscript and subscript share font size 11 and differ only in line
 * height, 14 against 24.
 */
const styles = StyleSheet.create({
  math: { fontFamily: 'serif', color: aiLightColors.primaryActive },
  footnoteRef: { fontSize: 11, lineHeight: 14, color: aiLightColors.primaryActive, fontWeight: '700' },
  link: { color: aiLightColors.primaryActive, textDecorationLine: 'none' },
  code: {
    ...typography.textStyles.caption,
    fontFamily: typography.family.mono,
    color: aiLightColors.primaryActive,
    backgroundColor: 'rgba(0, 0, 0, 0.04)',
    lineHeight: 22,
  },
  highlight: { backgroundColor: aiLightColors.primarySoft },
  bold: { fontWeight: '700' },
  strike: { textDecorationLine: 'line-through' },
  italic: { fontStyle: 'italic' },
  kbd: {
    backgroundColor: aiLightColors.surface,
    borderColor: aiLightColors.hairline,
    borderWidth: StyleSheet.hairlineWidth,
    borderRadius: radius.sm,
    fontFamily: typography.family.mono,
    paddingHorizontal: 4,
  },
  sup: { fontSize: 11, lineHeight: 14 },
  sub: { fontSize: 11, lineHeight: 24 },
});
