// Targets for the readers that turn markdown from outside (material files, exported replies, a
// streaming reply's text) into plain text, HTML or blocks: each must end in time linear in the
// text, and the blocks of a streamed reply must be the blocks of its whole text however it grew.
import { parseMarkdownText, parsePlainText } from '../src/ai/knowledge/materialText';
import { clearStreamSplitMemo, splitStreamingTextIntoBlocks } from '../src/ai/render/tail/streamBlocks';
import { markdownToHtmlFragment, stripMarkdownToPlainText } from '../src/services/export/exportMarkdown';
import {
  buildDefaultExportFileName,
  detectSuggestedExportFormat,
  sanitizeFileName,
} from '../src/services/export/exportNames';
import { scanMarkdownSkeleton } from '../src/services/sandbox/drivers/markdownDriver';
import { cutsOf } from './replyTargets';
import type { FuzzTarget } from './targets';

const text = (input: Uint8Array) => new TextDecoder().decode(input);
const NOW = new Date(Date.UTC(2027, 0, 2, 4, 0, 0));

/** The blocks of a reply streamed in the pieces given (each split sees the text so far). */
function streamedBlocks(pieces: readonly string[], fresh: boolean): string {
  if (fresh) clearStreamSplitMemo();
  let content = '';
  let blocks: ReturnType<typeof splitStreamingTextIntoBlocks> = [];
  for (const piece of pieces) {
    content += piece;
    blocks = splitStreamingTextIntoBlocks({
      content,
      lane: 'content',
      messageId: 'm',
      generationId: 'g',
      bubbleWidth: 320,
      fontScale: 1,
    });
  }
  return JSON.stringify(blocks);
}

const MAX_STREAMED_CHARS = 16_384;

export const MARKDOWN_TEXT_TARGETS: Record<string, FuzzTarget> = {
  markdownText: {
    seeds: [
      '---\ntitle: 笔记\n---\n# 标题\n\n![图](a.png) 与 [链接](https://e.com) **粗** __也粗__ *斜* ~~删~~ `码` <b>b</b>\n\n- 一\n- 二\n\n1. 三\n\n> 引用\n\n| a | b |\n| - | - |\n| 1 | 2 |\n\n```ts\nconst a = 1;\n```\n\n$$x^2$$\n',
      '好的，这是整理：\n\n段落一。句子二！句子三？\n\n\n```\n未闭合的代码\n',
      '{"a": [1, 2]}',
      '<!DOCTYPE html><html><body>页</body></html>',
      // Finds: links, images, emphasis and tags without their closes, white space runs and table
      // rules, each read again from every opener or character.
      '![a[a](**a__a<a'.repeat(200),
      `| a | b |\n|-${' '.repeat(1000)}\n${'|a'.repeat(500)}`,
      // A table head over a line of hyphens that a letter ends, as a document's skeleton reads it.
      `a|b\n${'-'.repeat(32)}a`,
    ],
    dictionary: [
      '\n',
      '\n\n',
      ' ',
      '[',
      ']',
      '](',
      ')',
      '![',
      '**',
      '__',
      '*',
      '_',
      '~~',
      '`',
      '```',
      '<a',
      '>',
      '# ',
      '|',
      '| - |',
      '- ',
      '1. ',
      '> ',
      '$$',
      '---\n',
      'https://',
      '。',
      '\r\n',
    ],
    run(input) {
      const markdown = text(input);
      parseMarkdownText(markdown);
      parsePlainText(markdown);
      scanMarkdownSkeleton(markdown);
      stripMarkdownToPlainText(markdown);
      markdownToHtmlFragment(markdown);
      detectSuggestedExportFormat(markdown);
      sanitizeFileName(markdown);
      buildDefaultExportFileName(markdown, undefined, NOW);
      // The memo of the last split reuses its closed blocks as the text grows: the blocks of the
      // streamed text are those of a fresh split of the whole.
      if (markdown.length > MAX_STREAMED_CHARS) {
        streamedBlocks([markdown], true);
        return;
      }
      const whole = streamedBlocks([markdown], true);
      if (streamedBlocks(cutsOf(markdown, input, 97), true) !== whole)
        throw new Error('the blocks of a streamed reply differ from those of its whole text');
    },
  },
};
