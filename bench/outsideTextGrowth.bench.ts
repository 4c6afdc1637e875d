// Parsers of outside text and files on the shapes a fuzzer found slow, each at two sizes ten times
// apart: the time at the larger size is at most 20x that at the smaller (linear work gives about
// 10x, work that grows with the square of the input about 100x).
import { convertDocxXmlToSemanticHtml } from '../src/ai/documentParsers/docxParser';
import { pickMetaContent, pickTitle } from '../src/ai/render/linkPreview';
import { replaceSymbolBullets } from '../src/ai/reader/docxSymbolBullets';
import { findLoreHeaders } from '../src/ai/knowledge/loreBlocks';
import { parseMarkdownContent } from '../src/ai/render/markdownParser';
import { formatInlineMath } from '../src/ai/render/readableTex';
import { shouldRenderRichHtml } from '../src/ai/render/markdownContent';
import { clearStreamSplitMemo, splitStreamingTextIntoBlocks } from '../src/ai/render/tail/streamBlocks';
import { sanitizeSystemAssistantContent } from '../src/ai/system-assistant/actionProtocol';
import { recoverSystemRouteFromCatalog } from '../src/ai/system-assistant/featureCatalog';
import { findStreamingDocument, userDisplayText } from '../src/ai/render/bubbleModel';
import { formatMessagePreview } from '../src/database/repositories/ai/messagePreview';
import { createCssCleaner } from '../src/ai/render/cssCleaning';
import { hashPromptCacheText } from '../src/lib/promptCacheHash';
import { paginateDiaryText } from '../src/im/screens/companion/diaryPagination';
import { redactDiagnosticText } from '../src/diagnostics/diagnosticRedaction';
import { stripInternalTags } from '../src/im/engine/historyWindow';
import { shouldAdmitToLongTermMemory } from '../src/im/memory/admissionFilter';
import { salientTokens } from '../src/im/memory/memoryRecall';
import { documentOpenRequest } from '../src/im/screens/chat/bubbles/textBubbleModel';
import { messageCopyText } from '../src/im/screens/chat/messageMenuModel';
import { detectStandaloneArtifactCandidate, hasRichFormatting } from '../src/services/sandbox/sandboxCodeDetection';
import { cleanDiaryDialogueText } from '../src/im/diary/diaryDialogue';
import { dehydrateHistoricalMessageContent } from '../src/services/sandbox/historyDehydration';
import { extractArtifactTitle } from '../src/services/sandbox/sandboxAssembly';
import { extractEmbeddedHtmlBlock, extractStandaloneHtmlDocument } from '../src/services/export/exportContent';
import { lockPrintedPage } from '../src/services/export/pdfPrinter';
import { neutralizeOutboundMarkup } from '../src/services/sandbox/sandboxRuntime';
import { sanitizeAndExtractFtsTerms } from '../src/im/memory/memoryScoring';
import { readSseReply } from '../src/im/services/imStreamClient';
import { sanitizeTextForTts } from '../src/ai/voice/ttsText';
import { parseTemporalPhrases } from '../src/companion/runtime/temporalParser';
import { TagAwareStreamParser } from '../src/im/engine/tagAwareStreamParser';
import { latestHeading } from '../src/im/engine/documentBlockTags';
import { sanitizeCompanionBubble, stripMetaTags } from '../src/im/engine/tagCleaners';
import { parseStickerTag, parseVoiceTag, tokenizeMultimodalSegment } from '../src/im/engine/tagGrammar';
import { rescueUnclosedThinkingDialogue, sanitizeThoughtForUi } from '../src/im/engine/thoughtSeparation';
import { isDiaryCreationRequest } from '../src/companion/artifacts/companionTimeline';
import { parseDocumentTag } from '../src/im/services/documentTags';
import { separateWakeupThought } from '../src/im/services/wakeupGeneration';
import { parseSearchReplaceBlocks } from '../src/services/sandbox/searchReplacePatch';
import { TableGridNormalizer } from '../src/services/sandbox/tableGridNormalizer';
import { scanMarkdownSkeleton } from '../src/services/sandbox/drivers/markdownDriver';
import { unwrapVoiceTag } from '../src/im/screens/chat/bubbles/mediaBubbleModels';
import { splitWakeupBubbles } from '../src/im/services/wakeupGeneration';
import { findDocumentBlocks } from '../src/im/engine/documentPatterns';
import { parseTranscriptSection } from '../src/ai/knowledge/continuityParser';
import { extractImmediateFactsFromUserText } from '../src/im/memory/memoryCompaction';
import { classifyTurnMemoryIntent } from '../src/im/memory/turnMemoryIntent';
import { recoverSystemAssistantActionFromIntent } from '../src/ai/system-assistant/actionIngestion';
import { normalizeGraphEntity } from '../src/im/memory/entityGraph';
import { parsePatchOperations } from '../src/im/services/documentTags';
import { isSystemRoleCreationQuestion } from '../src/ai/system-assistant/roleIntent';
import { replyDocuments } from '../src/ai/render/replyDocuments';
import { extractAndValidateSql } from '../src/ai/chat/tableQuery';
import { stripStructuredSillyTavernSections } from '../src/ai/providers/chatPromptBuilders';
import '../src/im/services/documentTags.register';
import { median, reportGoal, timeInterleaved, type GoalResult } from './support';

const SCALE = 10;
const LIMIT = 20;
const RUNS = 5;

interface Shape {
  name: string;
  item: GoalResult['item'];
  /** The input of the smaller size; the larger one is made with `size * SCALE`. */
  size: number;
  make(size: number): string;
  run(input: string): unknown;
}

/** One server-sent event whose content is `text`, read as a stream delivers it: 64 bytes at a time. */
async function readOneEvent(text: string): Promise<void> {
  const sent = new TextEncoder().encode(`data: ${JSON.stringify({ choices: [{ delta: { content: text } }] })}\n\n`);
  const body = (async function* () {
    for (let at = 0; at < sent.length; at += 64) yield sent.subarray(at, at + 64);
  })();
  for await (const _ of readSseReply({ body, cancel: async () => undefined }, { modelId: 'deepseek-chat' })) {
    // the reply's text is not needed
  }
}

const W = 'xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"';

const KIB_100 = 100 * 1024;
/** A run of one piece, `size` units long. */
const run = (piece: string) => (size: number) => piece.repeat(Math.ceil(size / piece.length)).slice(0, size);

/** The seven picks of one link preview. */
function readPreview(page: string): void {
  pickTitle(page);
  for (const key of ['og:description', 'description', 'twitter:description', 'og:image', 'twitter:image'])
    pickMetaContent(page, key);
}

/** One reply as the chat reads it: fed to the stream parser in chunks of 16, then flushed. */
function streamReply(reply: string): void {
  const parser = new TagAwareStreamParser();
  for (let at = 0; at < reply.length; at += 16) parser.feed(reply.slice(at, at + 16));
  parser.flush();
}

/** Cleaners and readers of model output, each on runs of the tag heads it once read to the end. */
const REPLY_SHAPES: [string, (text: string) => unknown, string[]][] = [
  ['stripMetaTags', stripMetaTags, ['<think>', '[VOICE:a|', '[DOCUMENT:', '[DOCUMENT_PATCH:a|']],
  ['sanitizeCompanionBubble', sanitizeCompanionBubble, ['[VOICE:', '<think>']],
  ['sanitizeThoughtForUi', sanitizeThoughtForUi, ['[STICKER:', 'a']],
  [
    'tag parsers',
    (text) => [parseStickerTag(text), parseVoiceTag(text), tokenizeMultimodalSegment(text)],
    ['【VOICE:', '[STICKER:'],
  ],
  ['parseDocumentTag', parseDocumentTag, ['[DOCUMENT:']],
  ['sanitizeTextForTts', sanitizeTextForTts, ['[', '[STICKER:', '<think>']],
  ['separateWakeupThought', separateWakeupThought, ['<think>']],
  ['search/replace blocks', parseSearchReplaceBlocks, ['<<<<<<< SEARCH\n']],
  ['temporal phrases', (text) => parseTemporalPhrases(text, { now: 0, timeZone: 'Asia/Shanghai' }), ['明天下午']],
  [
    'stream parser',
    streamReply,
    // The last: voice heads whose texts hold bracketed stretches, each head's text still open.
    ['[/DOCUMENT][DOCUMENT:a]', '[/DOCUMENT_PATCH][DOCUMENT_PATCH:m|a]', '[[x', '[DOC:', '[VOICE:a [VO]'],
  ],
];

const SHAPES: Shape[] = [
  ...REPLY_SHAPES.flatMap(([name, read, pieces]) =>
    pieces.map((piece): Shape => ({
      name: `${name}, ${JSON.stringify(piece)} runs`,
      item: 18,
      size: 10_000,
      make: run(piece),
      run: read,
    })),
  ),
  // A fuzz find: open voice heads before a run of line feeds, which the colon form's blank runs
  // around the style and the text tried at every split (the run's square for each head).
  ...(
    [
      ['sanitizeCompanionBubble', sanitizeCompanionBubble],
      ['stripMetaTags', stripMetaTags],
    ] as const
  ).map(([name, read]): Shape => ({
    name: `${name}, 100 open voice heads before a run of line feeds`,
    item: 18,
    size: 40,
    make: (size) => `${'【VOICE:'.repeat(100)}${'\n'.repeat(size)}a`,
    run: read,
  })),
  {
    name: 'memory search terms, one run of letters',
    item: 21,
    size: 37_000,
    make: run('春夏秋冬'),
    run: sanitizeAndExtractFtsTerms,
  },
  ...['<meta ', '<meta property="og:title" ', '<meta content="x" ', '<title'].map((piece): Shape => ({
    name: `link preview, ${piece.trim()} openers`,
    item: 17,
    size: 16_000,
    make: run(piece),
    run: readPreview,
  })),
  // Within the reply's own bound of 40 000 characters.
  { name: 'IM stream client, one long event', item: 18, size: 3_500, make: run('长'), run: readOneEvent },
  { name: 'markdown, line feeds', item: 17, size: KIB_100, make: run('\n'), run: parseMarkdownContent },
  ...(
    [
      ['line feeds', '\n'],
      ['brackets', '[a'],
      ['tag heads', '<a'],
    ] as const
  ).map(([name, piece]): Shape => ({
    name: `rich formatting test, ${name}`,
    item: 17,
    size: KIB_100,
    make: run(piece),
    run: hasRichFormatting,
  })),
  {
    name: 'Word table, merged rows spanning a 150 000-column grid',
    item: 9,
    size: 1_000,
    make: (rows) =>
      `<w:document ${W}><w:body><w:tbl><w:tblGrid>${'<w:gridCol/>'.repeat(150_000)}</w:tblGrid>${'<w:tr><w:tc><w:tcPr><w:gridSpan w:val="150000"/><w:vMerge w:val="restart"/></w:tcPr><w:p><w:r><w:t>格</w:t></w:r></w:p></w:tc></w:tr>'.repeat(rows)}</w:tbl></w:body></w:document>`,
    run: (xml) => convertDocxXmlToSemanticHtml(xml, null),
  },
];

/**
 * Stream parser shapes that only the IM reply's bound of 40 000 characters used to bound: the
 * reply at that bound against half of it, timed interleaved. Linear work gives about 2x, work
 * that grows with the square of the input about 4x.
 */
const BOUND_SCALE = 2;
const BOUND_LIMIT = 2.5;
const BOUND_SIZE = 20_000;
const BOUND_RUNS = 11;
const BOUND_SHAPES: [string, (size: number) => string][] = [
  ['tokens held inside an open HTML document', (size) => `<html>${run('ab[BR]')(size - 6)}`],
  ['many think blocks', run('<think>a</think>')],
  ['a run without tokens inside an open document block', (size) => `[DOCUMENT:a]${run('[a]')(size - 12)}`],
  ['voice heads that never close, around thinking blocks', run('【VOICE:<think>')],
  ['voice heads inside an open HTML document', (size) => `<html>${run('【VOICE:a')(size - 6)}`],
  ['voice heads inside an open thinking block', (size) => `<think>${run('【VOICE:a')(size - 7)}`],
  ['voice heads before an HTML document', (size) => `${run('【VOICE:a')(size - 6)}<html>`],
  ['letters after a lone "<" in an open thinking block', (size) => `<think><${run('a')(size - 8)}`],
  ['document blocks between angles', (size) => `[DOCUMENT:a]\n${run('[/DOCUMENT]<[DOCUMENT:a]\n\n')(size - 13)}`],
  ['voice heads through document blocks', (size) => `<!DO${run('[VOICE:[DOCUMENT:a][/DOCUMENT]\t')(size - 4)}`],
  ['closing and opening thinking tags around blanks', run('</think>    <thought>')],
  [
    'voice heads around thoughts in an open document, then an open thought of line feeds',
    (size) =>
      `看：\n\`\`\`\na[BR]b\n\`\`\`\n${run('[DOCUMENT:a][VOICE:a<think>x<y</think>')(size - 3_100)}[DOCUMENT:a][VOICE:a<think>x${'\n'.repeat(3_000)}NT:[]<<think>think>[STICKER:<think>`,
  ],
  [
    'voice heads around thoughts, then thinking tags around an angle',
    (size) => `${'【VOICE:a<think>x</think>'.repeat(20)}${run('</think><think>< ')(size - 460)}`,
  ],
];

/** A reply split as the streaming tail splits it, grown 16 units a call. */
function feedSplit(reply: string): void {
  clearStreamSplitMemo();
  for (let at = 16; at < reply.length + 16; at += 16)
    splitStreamingTextIntoBlocks({
      content: reply.slice(0, at),
      lane: 'content',
      messageId: 'm',
      generationId: 'g',
      bubbleWidth: 320,
    });
}

/**
 * Outside text at the size a fuzz or pattern scan found slow (the larger input) against half of it,
 * timed interleaved; linear work gives about 2x. Each sample repeats the reading often enough for
 * the smaller input to take a few milliseconds.
 */
type DoublingShape = [string, GoalResult['item'], number, (size: number) => string, (input: string) => unknown];
const DOUBLING_SHAPES: DoublingShape[] = [
  [
    'markdown, a line of spaces after a table head',
    17,
    80_000,
    (size) => `a|b\n${' '.repeat(size)}`,
    parseMarkdownContent,
  ],
  ['rich HTML test, "<font " openers', 17, 400_000, run('<font '), shouldRenderRichHtml],
  [
    'rich HTML test, "<span " openers before a style',
    17,
    400_000,
    (size) => `${run('<span ')(size)}padding:`,
    shouldRenderRichHtml,
  ],
  ['rich HTML test, "<div " openers', 17, 400_000, run('<div '), shouldRenderRichHtml],
  [
    'IM bubble document reference, "[文档:" openers',
    18,
    200_000,
    run('[文档:'),
    (content) => documentOpenRequest({ content }),
  ],
  [
    'IM copy text, "[STATUS:" heads',
    18,
    200_000,
    run('[STATUS:'),
    (content) => messageCopyText({ id: 'm', threadId: 't', role: 'user', type: 'text', content, createdAt: '' }),
  ],
  ...['[系统提示:', '[STATUS:', '<system>', '<prompt\t', '[DOC:', '[DOC:|'].map((head): DoublingShape => [
    `message preview, ${JSON.stringify(head)} heads after a word`,
    5,
    200_000,
    (size) => `正文${run(head)(size - 2)}`,
    (content) => formatMessagePreview(content),
  ]),
  // Blanks after a voice tag's head, then a transcription that a line terminator breaks.
  [
    'message preview, a voice head before blanks and a broken transcription',
    5,
    400_000,
    (size) => `[语音 5秒] ：${' '.repeat(size - 12)}x\rx`,
    (content) => formatMessagePreview(content),
  ],
  // A document line of blanks between a heading's marks and a text that a line terminator breaks.
  [
    'IM document block heading, blanks before a broken heading text',
    18,
    40_000,
    (size) => `# ${' '.repeat(size - 5)}x\u2028x`,
    latestHeading,
  ],
  ...['(', '<style:', '[语气:'].map((head): DoublingShape => [
    `voice tag text, ${JSON.stringify(head)} heads`,
    18,
    40_000,
    (size) => `[VOICE]: ${run(head)(size - 9)}`,
    parseVoiceTag,
  ]),
  ['AI bubble document being written, "[DOC: a" heads', 18, 200_000, run('[DOC: a'), findStreamingDocument],
  ['artifact title, "<title" heads', 17, 200_000, run('<title'), (code) => extractArtifactTitle(code, 'html')],
  [
    'artifact title, a title of tag heads',
    17,
    200_000,
    (size) => `<title>${'<'.repeat(size)}</title>`,
    (code) => extractArtifactTitle(code, 'html'),
  ],
  // Both sizes past what the processor's caches hold: at 400 000 against 200 000, the smaller
  // tag read again at once stayed in them and the larger did not (2.2-2.8x of linear work).
  [
    'artifact markup, one link tag of "rel=" values',
    17,
    1_600_000,
    (size) => `<link ${run('rel=')(size - 6)}`,
    neutralizeOutboundMarkup,
  ],
  [
    'exported page, "<meta " heads',
    17,
    200_000,
    (size) => `<!doctype html>${run('<meta ')(size - 22)}</html>`,
    extractStandaloneHtmlDocument,
  ],
  ['printed page, "<head " heads', 17, 200_000, run('<head '), lockPrintedPage],
  ['display math, "\\text{" commands that never close', 17, 200_000, run('\\text{'), formatInlineMath],
  ['memory recall query, "[PING" heads between stops', 21, 200_000, run('[PING。。。。。。。。'), salientTokens],
  ['pinned lore headers, heads whose titles never close', 17, 200_000, run('【常驻设定资料：《》#'), findLoreHeaders],
  [
    'system assistant route recovery, a line of "新建"',
    18,
    200_000,
    run('新建'),
    (reply) => recoverSystemRouteFromCatalog('你好', reply),
  ],
  [
    'memory admission filter, a run of line feeds inside the text',
    21,
    160_000,
    (size) => `看${'\n'.repeat(size - 2)}a`,
    (text) => shouldAdmitToLongTermMemory({ content: text }),
  ],
  [
    'Word table cell of span heads without a ">"',
    9,
    40_000,
    (size) =>
      `<w:tbl><w:tr><w:tc><w:p/></w:tc><w:tc><w:p/></w:tc></w:tr><w:tr><w:tc><w:tcPr>${run('<w:gridSpan w:val="1"')(size)}</w:tcPr></w:tc></w:tr></w:tbl>`,
    (xml) => TableGridNormalizer.normalizeTableXml(xml),
  ],
  ['IM history internal tags, "【PING：" heads', 18, 200_000, run('【PING：'), stripInternalTags],
  [
    'memory venting test, a line of outbursts',
    21,
    40_000,
    run('气死'),
    (text) => shouldAdmitToLongTermMemory({ content: text }),
  ],
  ...(
    [
      ['errand openers', '拿'],
      ['liked passing-state openers', '爱上'],
      ['steering openers', '忽略'],
    ] as const
  ).map(([name, piece]): DoublingShape => [
    `memory admission filter, a line of ${name}`,
    21,
    40_000,
    run(piece),
    (text) => shouldAdmitToLongTermMemory({ content: text }),
  ]),
  ['diagnostics secret labels, a run of letters', 21, 200_000, run('a'), redactDiagnosticText],
  [
    'user bubble, spaces before an unclosed artifact context',
    18,
    200_000,
    (size) => `${' '.repeat(size)}<active_artifact_context>`,
    userDisplayText,
  ],
  [
    'artifact candidate of a code block, "<script " openers',
    17,
    400_000,
    run('<script '),
    (code) => detectStandaloneArtifactCandidate(code, 'html'),
  ],
  ['diary dialogue cleaner, "[STATUS:" heads', 18, 200_000, run('[STATUS:'), cleanDiaryDialogueText],
  [
    'history dehydration, fences that never close',
    17,
    200_000,
    run(' ```a\n'),
    (text) => dehydrateHistoricalMessageContent(text),
  ],
  [
    'streaming split fed 16 units a call, a run of line feeds',
    17,
    40_000,
    (size) => `a${'\n'.repeat(size)}b`,
    feedSplit,
  ],
  [
    'system assistant filter, think blocks in one text',
    18,
    1_600_000,
    run('<think>a<</think>x'),
    sanitizeSystemAssistantContent,
  ],
  [
    'system assistant filter, tags after an open backtick in one paragraph',
    17,
    400_000,
    (size) => `\` ${run('<system_action type="navigate" route="trash" /> `')(size)}`,
    sanitizeSystemAssistantContent,
  ],
];
/** Document skeletons, voice bubbles and wake-up replies on the shapes a pattern scan found slow. */
const SHORT_INPUT_SHAPES: DoublingShape[] = [
  [
    'document skeleton, a table head over a line of hyphens and a letter',
    9,
    400_000,
    (size) => `a|b\n${'-'.repeat(size - 5)}a`,
    scanMarkdownSkeleton,
  ],
  [
    'document skeleton, a heading of blanks before a carriage return',
    9,
    200_000,
    (size) => `# ${' '.repeat(size / 2)}${'x'.repeat(size / 2 - 4)}\rx`,
    scanMarkdownSkeleton,
  ],
  [
    'voice bubble tag, tabs that a line feed ends',
    18,
    40_000,
    (size) => `[语音]${'\t'.repeat(size - 5)}\n`,
    unwrapVoiceTag,
  ],
  [
    'wake-up reply split, a break head whose blanks end in no angle',
    18,
    40_000,
    (size) => `<${'\t'.repeat(size / 2 - 4)}br${'\t'.repeat(size / 2 - 4)}]<br>`,
    (reply) => splitWakeupBubbles(reply, true),
  ],
  // The IM reply fed 16 units a call, to the reply's bound and past it: the search after a closed
  // code block stays on voice forms still open far behind the end.
  ...[40_000, 80_000].map((size): DoublingShape => [
    'IM stream parser, document and voice heads after a closed code block',
    18,
    size,
    (length) => {
      const head = `看：\n\`\`\`\na[BR]b\n\`\`\`\n<!DO${'【VOICE:a<think>x</think>'.repeat(20)}`;
      return head + run('[DOCUMENT:a][VOICE:aaaTICKER:')(length - head.length);
    },
    streamReply,
  ]),
  [
    'IM stream parser, a bare voice head before tabs',
    18,
    40_000,
    (size) => `【语音】${'\t'.repeat(size - 5)}]`,
    streamReply,
  ],
  // The IM thought rescue, control tags, diary dialogue and diary request check on their finds.
  ...(
    [
      ['whole', (reply: string) => rescueUnclosedThinkingDialogue(reply, { allowFlushHeuristics: true })],
      ['fed 16 units a call', streamReply],
    ] as const
  ).map(([how, read]): DoublingShape => [
    `IM thought rescue, a break word before tabs, ${how}`,
    18,
    40_000,
    (size) => `<think>想[br${'\t'.repeat(size - 10)}>`,
    read,
  ]),
  ...(
    [
      ['stripMetaTags', stripMetaTags],
      ['sanitizeCompanionBubble', sanitizeCompanionBubble],
    ] as const
  ).map(([name, read]): DoublingShape => [
    `${name}, 50 control heads before tabs`,
    18,
    40_000,
    (size) => `${'[STATUS:'.repeat(50)}${'\t'.repeat(size - 400)}`,
    read,
  ]),
  [
    'diary dialogue cleaner, sticker heads before a closed one',
    19,
    40_000,
    (size) => `${run('[表情:')(size - 6)}[表情\n:]`,
    cleanDiaryDialogueText,
  ],
  [
    'diary request check, a run of closing marks',
    19,
    40_000,
    (size) => `写日记${'。'.repeat(size - 4)}x`,
    isDiaryCreationRequest,
  ],
  // Patterns built at run time over outside text, on the shapes a pattern scan found slow.
  [
    'document patch tag, a head before tabs',
    18,
    40_000,
    (size) => `[DOC_PATCH:${'\t'.repeat(size - 12)}]`,
    findDocumentBlocks,
  ],
  [
    'transcript heading, blank runs around its mark and a carriage return',
    21,
    40_000,
    (size) => `### 1. 用户 -${'\t'.repeat(size / 2 - 8)}-${'\t'.repeat(size / 2 - 8)}\ra`,
    (heading) => parseTranscriptSection([heading, '```text', '你好', '```']),
  ],
  [
    'pet fact, blank runs around the words',
    21,
    40_000,
    (size) => `我家${'\t'.repeat(size / 2 - 4)}猫${'\t'.repeat(size / 2 - 4)}猫咪叫仓`,
    extractImmediateFactsFromUserText,
  ],
  ['turn memory intent, forget words without a later one', 21, 40_000, run('忘掉'), classifyTurnMemoryIntent],
  [
    'memory admission filter, a long laugh before a word',
    21,
    40_000,
    (size) => `${'哈'.repeat(size - 1)}没`,
    (content) => shouldAdmitToLongTermMemory({ content }),
  ],
  [
    'system assistant intent recovery, choice words without a target',
    18,
    200_000,
    run('划哪个'),
    (reply) => recoverSystemAssistantActionFromIntent('随便', reply, [], null),
  ],
  [
    'memory entity, a blank run before a letter',
    21,
    40_000,
    (size) => `${'\t'.repeat(size - 2)}x\t`,
    normalizeGraphEntity,
  ],
  [
    'document patch header, tabs before no "@@"',
    18,
    40_000,
    (size) => `@@ PATCH${'\t'.repeat(size - 13)}PATCH@@`,
    parsePatchOperations,
  ],
  [
    'system assistant creation question, a reply line of create words',
    18,
    80_000,
    run('现在创建'),
    isSystemRoleCreationQuestion,
  ],
  [
    'artifact candidate, prolog ends and svg heads without a closing tag',
    17,
    200_000,
    (size) => `<?XML${run('?><SVG\t')(size - 5)}`,
    (code) => detectStandaloneArtifactCandidate(code, 'svg'),
  ],
];
DOUBLING_SHAPES.push(...SHORT_INPUT_SHAPES);

// Short inputs of blanks that once took seconds: the CSS cleaner as the reader page runs it (the
// page's own addresses kept), the prompt cache fingerprint of a stable block, the diary reader's pages.
const readerCss = createCssCleaner();
DOUBLING_SHAPES.push(
  [
    'CSS cleaner, an open address before a run of tabs',
    17,
    40_000,
    (size) => `URL(${'\t'.repeat(size)}`,
    (css) => readerCss.clean(css, true),
  ],
  [
    'prompt cache hash, a line of blanks before its last word',
    17,
    40_000,
    (size) => `a\n${' '.repeat(size)}b\nc`,
    hashPromptCacheText,
  ],
  [
    'diary pages, blanks inside a line',
    19,
    12_000,
    (size) => `开头${' '.repeat(size)}结尾。`,
    (text) => paginateDiaryText(text),
  ],
);

// A Word body whose text elements each open inside the one before and never close, then its text
// (at 400 000 characters, the find's size: 6 400 openings, then 184 000 ">{").
const nestedTextBody = (size: number) => {
  const levels = Math.round(size * 0.016);
  return `<w:document ${W}><w:body><w:p>${'<w:t>'.repeat(levels)}${'>{'.repeat(Math.floor((size - levels * 5) / 2))}</w:p></w:body></w:document>`;
};
DOUBLING_SHAPES.push(
  [
    'Word body, text elements nesting unclosed before their text',
    9,
    400_000,
    nestedTextBody,
    (xml) => convertDocxXmlToSemanticHtml(xml, null),
  ],
  [
    'Word body, runs of text elements nesting unclosed before their text',
    9,
    400_000,
    (size) => nestedTextBody(size).replaceAll('<w:t>', '<w:r><w:t>'),
    (xml) => convertDocxXmlToSemanticHtml(xml, null),
  ],
);

// An export's search for an embedded page in a reply of fences that never close.
DOUBLING_SHAPES.push([
  'document export, unclosed HTML fences before any block',
  17,
  200_000,
  (size) => '```html\nx'.repeat(Math.floor(size / 9)),
  extractEmbeddedHtmlBlock,
]);

// The reader's symbol bullets over a sheet of one private-use glyph and a stretch without braces.
DOUBLING_SHAPES.push([
  "reader's symbol bullets, a glyph and a stretch without braces",
  9,
  40_000,
  (size) => `\uf0b7${'a'.repeat(size - 1)}`,
  replaceSymbolBullets,
]);

// Runs of blanks or semicolons before the character that ends a match: a reply's document
// blocks, an artifact's meta tag, the table question's statement, a role card's section heading.
DOUBLING_SHAPES.push(
  [
    'reply documents, a run of tabs and a line feed before a block',
    17,
    40_000,
    (size) => `${'\t'.repeat(size)}\v\n[DOCUMENT:a]\nb\n[/DOCUMENT]`,
    (content) => replyDocuments(content, true),
  ],
  [
    'artifact guard, a meta tag of tabs after its http-equiv',
    17,
    40_000,
    (size) => `<meta HTTP-EQUIV=${'\t'.repeat(size)}>`,
    neutralizeOutboundMarkup,
  ],
  [
    'table question statement, a run of ";" before a NUL',
    17,
    40_000,
    (size) => `SELECT 1${';'.repeat(size)}\0;`,
    extractAndValidateSql,
  ],
  [
    'role card sections, a heading of tabs around its title',
    14,
    80_000,
    (size) => `## ${'\t'.repeat(size / 2)}x${'\t'.repeat(size / 2)}y`,
    (text) =>
      stripStructuredSillyTavernSections(text, { sourceJson: '{}' } as Parameters<
        typeof stripStructuredSillyTavernSections
      >[1]),
  ],
);

/** The larger input's time against the smaller one's, judged as linear growth. */
function reportDoubling(
  item: GoalResult['item'],
  name: string,
  sizes: string,
  large: number,
  small: number,
  joint = ', ',
): void {
  const record = reportGoal({
    item,
    case: `${name}${joint}${sizes}`,
    ours: large,
    peer: small,
    unit: 'ms',
    goal: { ratioAtMost: BOUND_LIMIT, text: `≤ ${BOUND_LIMIT}x (linear)` },
  });
  console.log(
    `${name}: ${small.toFixed(1)} ms, ${large.toFixed(1)} ms at ${BOUND_SCALE}x, ${record.ratio?.toFixed(1)}x`,
  );
  if (!record.met) process.exitCode = 1;
}

const DOUBLING_RUNS = 11;
const SAMPLE_MS = 5;

for (const [name, item, size, make, read] of DOUBLING_SHAPES) {
  const small = make(size / BOUND_SCALE);
  const large = make(size);
  const started = performance.now();
  read(small);
  const repeats = Math.max(1, Math.ceil(SAMPLE_MS / Math.max(performance.now() - started, 0.05)));
  const sample = (input: string) => async () => {
    for (let i = 0; i < repeats; i += 1) read(input);
  };
  for (let i = 0; i < 2; i += 1) [small, large].forEach(read);
  const [ours, peer] = await timeInterleaved(DOUBLING_RUNS, sample(large), sample(small));
  reportDoubling(item, name, `${size} characters against ${size / BOUND_SCALE}`, ours.ms, peer.ms);
}

async function time(shape: Shape, input: string): Promise<number> {
  await shape.run(input);
  const runs: number[] = [];
  for (let i = 0; i < RUNS; i += 1) {
    const started = performance.now();
    await shape.run(input);
    runs.push(performance.now() - started);
  }
  return median(runs);
}

for (const [name, make] of BOUND_SHAPES) {
  const small = make(BOUND_SIZE);
  const large = make(BOUND_SIZE * BOUND_SCALE);
  for (let i = 0; i < 3; i += 1) [small, large].forEach(streamReply);
  const [ours, peer] = await timeInterleaved(
    BOUND_RUNS,
    async () => streamReply(large),
    async () => streamReply(small),
  );
  const record = reportGoal({
    item: 18,
    case: `stream parser, ${name}, ${BOUND_SIZE * BOUND_SCALE} characters against ${BOUND_SIZE}`,
    ours: ours.ms,
    peer: peer.ms,
    unit: 'ms',
    goal: { ratioAtMost: BOUND_LIMIT, text: `≤ ${BOUND_LIMIT}x (linear)` },
  });
  console.log(
    `stream parser, ${name}: ${peer.ms.toFixed(1)} ms, ${ours.ms.toFixed(1)} ms at ${BOUND_SCALE}x, ${record.ratio?.toFixed(1)}x`,
  );
  if (!record.met) process.exitCode = 1;
}

for (const shape of SHAPES) {
  const small = await time(shape, shape.make(shape.size));
  const large = await time(shape, shape.make(shape.size * SCALE));
  const record = reportGoal({
    item: shape.item,
    case: `${shape.name}, ${SCALE}x the input`,
    ours: large,
    peer: small,
    unit: 'ms',
    goal: { ratioAtMost: LIMIT, text: `≤ ${LIMIT}x (linear)` },
  });
  console.log(
    `${shape.name}: ${small.toFixed(1)} ms, ${large.toFixed(1)} ms at ${SCALE}x, ${record.ratio?.toFixed(1)}x`,
  );
  if (!record.met) process.exitCode = 1;
}

// PDF text in the reader's child, on the shape found slow: one page drawing 31 MiB of ten-letter
// strings (refused once its text was built whole), and that text spread over pages (read), each
// against half of it.
{
  const { useFreshDataDirectory } = await import('./support');
  useFreshDataDirectory('lumeno-bench-pdf-growth-');
  const { writeInflatingPdf } = await import('../src/platform/node/testing/pdfFixtures');
  const { parsePdfText } = await import('../src/ai/knowledge/materialImport');
  const MIB = 1024 * 1024;
  const LINE = 'BT /F1 12 Tf 72 720 Td (abcdefghij) Tj ET\n';
  const PDF_SHAPES: [string, (scale: number) => Promise<{ uri: string }>][] = [
    ['PDF, one page of ten-letter strings, 31 MiB', (scale) => writeInflatingPdf('page.pdf', LINE, (31 * MIB) / scale)],
    [
      'PDF, twelve pages of 1.1 MiB of ten-letter strings',
      (scale) => writeInflatingPdf('pages.pdf', LINE, 1.1 * MIB, 12 / scale),
    ],
  ];
  for (const [name, write] of PDF_SHAPES) {
    const [large, small] = [await write(1), await write(BOUND_SCALE)];
    const read = (file: { uri: string }) => () => parsePdfText({ fileUri: file.uri });
    await read(small)();
    const [ours, peer] = await timeInterleaved(5, read(large), read(small));
    reportDoubling(9, name, 'against half of it', ours.ms, peer.ms, ' ');
  }
}
