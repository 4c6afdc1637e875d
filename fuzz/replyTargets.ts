// Targets for the parsers and cleaners of model output and of the web pages a link preview reads:
// outside text, so each of them must end, and in time linear in the text, whatever it holds.
import { TagAwareStreamParser, type DocumentCompletion } from '../src/im/engine/tagAwareStreamParser';
import {
  parseHeartbeatTag,
  parseMemoryNoteTags,
  parseMemoryRecallTag,
  parseNudgeTag,
  parsePingTag,
  parseStatusTag,
  parseStickerTag,
  parseVoiceTag,
  tokenizeMultimodalSegment,
} from '../src/im/engine/tagGrammar';
import { readSseReply } from '../src/im/services/imStreamClient';
import { pickMetaContent, pickTitle } from '../src/ai/render/linkPreview';
import { sanitizeAndExtractFtsTerms } from '../src/im/memory/memoryScoring';
import { sanitizeCompanionBubble, stripMetaTags } from '../src/im/engine/tagCleaners';
import { rescueUnclosedThinkingDialogue, sanitizeThoughtForUi } from '../src/im/engine/thoughtSeparation';
import { parseDocumentPatchTag, parseDocumentTag } from '../src/im/services/documentTags';
import { sanitizeTextForTts } from '../src/ai/voice/ttsText';
import { separateWakeupThought, splitWakeupBubbles } from '../src/im/services/wakeupGeneration';
import { unwrapVoiceTag } from '../src/im/screens/chat/bubbles/mediaBubbleModels';
import { parseSearchReplaceBlocks } from '../src/services/sandbox/searchReplacePatch';
import { parseTemporalPhrases } from '../src/companion/runtime/temporalParser';
import { REPLY_TOO_LONG_MESSAGE } from '../src/ai/providers/replyBounds';
import { SystemAssistantProtocol } from '../src/ai/system-assistant/actionProtocol';
import { formatMessagePreview } from '../src/database/repositories/ai/messagePreview';
import { shouldAdmitToLongTermMemory } from '../src/im/memory/admissionFilter';
import { messageCopyText } from '../src/im/screens/chat/messageMenuModel';
import { salientTokens } from '../src/im/memory/memoryRecall';
import { findStreamingDocument } from '../src/ai/render/bubbleModel';
import { formatInlineMath } from '../src/ai/render/readableTex';
import { extractArtifactTitle } from '../src/services/sandbox/sandboxAssembly';
import { neutralizeOutboundMarkup } from '../src/services/sandbox/sandboxRuntime';
import { extractStandaloneHtmlDocument } from '../src/services/export/exportContent';
import { lockPrintedPage } from '../src/services/export/pdfPrinter';
import { findLoreHeaders } from '../src/ai/knowledge/loreBlocks';
import { cleanDiaryDialogueText } from '../src/im/diary/diaryDialogue';
import { isDiaryCreationRequest } from '../src/companion/artifacts/companionTimeline';
import type { FuzzTarget } from './targets';

const text = (input: Uint8Array) => new TextDecoder().decode(input);

const REPLY_SEEDS = [
  '<think>嗯，他好像累了</think>早点睡[BR]晚安[STICKER: 开心]【表情：害羞】[表情] 开心 [VOICE: 轻声 | 早点睡]【语音】晚安<br>',
  '好[STATUS: 在家 | load=free]的[MOOD: 平静][HEARTBEAT: 5m|在忙吗][PING: 10m|在吗][MEMORY_NOTE: ADD | 喜欢猫]',
  '先说[DOCUMENT: 新]\n# 标题\n正文[/DOCUMENT]改[DOCUMENT_PATCH: m1|标题]\n@@ PATCH [[BLK_2]] @@\n字[/DOCUMENT_PATCH]',
  '看：\n```\na[BR]b\n```\n<!DOCTYPE html><html>hi[BR]</html>（笑）完',
  // Finds of earlier runs: a closing tag before its opening tag, tags settled in another order
  // when cut, and runs of heads without their ends.
  '[/DOCUMENT][DOCUMENT:a][/DOCUMENT_PATCH][DOCUMENT_PATCH:m|a]',
  '[VOICE:[STICKER]好 ]【语音】<html<br x[DOCUMENT:【表情】>[]',
  '[VOICE:[STICKER】<html<br [                    STICKER:x]',
  `${'[[x'.repeat(200)}${'【VOICE:'.repeat(100)}${'<think>'.repeat(100)}`,
  `【VOICE:${'a'.repeat(380)}[DOCUMENT:b]cc]`,
  // A code block closed before voice heads and thoughts, a marker whose colon and closing bracket
  // come together inside an open thought, and letters after a lone angle in one.
  `看：\n\`\`\`\na[BR]b\n\`\`\`\n<!DO${'【VOICE:a<think>x</think>'.repeat(40)}】[BR]尾`,
  '[VOICE:[STICKER:<think>x]【VOICE:]',
  `<think>嗯</think${'a'.repeat(300)}`,
];
// Finds of the stream target, read by it alone: an opener before many line feeds in an open
// thought, voice heads around thinking blocks behind an open code block, a voice text at its 500
// units only without a thinking block, heartbeat heads without their ends, an outside sticker
// head before line feeds, many thinking blocks between brackets behind an open code block,
// voice heads through document openers past a closed code block, voice heads through
// bracketed stretches around thinking blocks in an open document block, document openers
// with voice heads around thinking blocks holding "<" past a closed code block, and a thinking
// block's opening tag that a marker's dialogue puts back together in an open document block.
const STREAM_SEEDS = [
  ...REPLY_SEEDS,
  `<think>嗯[${'\n'.repeat(300)}a`,
  `看：\n\`\`\`\na[BR${'【VOICE:a<think>x</think>'.repeat(20)}】[k>`,
  `[STICKER:[DOCUMENT:a][VOICE:${'a'.repeat(490)}【VOICE:a<think></think>】`,
  `<think>想${'[HEARTBEAT:'.repeat(100)}`,
  `【表情】${'\n'.repeat(300)}a`,
  `看：\n\`\`\`\na[BR${'【VOICE:a<think>x</think>'.repeat(20)}${'】[a<think>x</think>'.repeat(200)}`,
  `看：\n\`\`\`\na[BR]b\n\`\`\`\n<!DO${'【VOICE:a<think>x</think>'.repeat(20)}${'[DOCUMENT:a][VOICE:aaaTICKER:'.repeat(300)}`,
  `[DOCUMENT:a]\n${'[VOICE:[bbbbbbbbbbbbbb]<think>x</think>'.repeat(300)}`,
  `看：\n\`\`\`\na[BR]b\n\`\`\`\n${'[DOCUMENT:a][VOICE:a<think>x<y</think>'.repeat(1000)}`,
  '[DOCUMENT:[]<<think>think>[STICKER:<think>',
  // A pattern scan's find: a bare voice head before tabs that no bracket ends.
  `【语音】${'\t'.repeat(3000)}]`,
  // Break tags whose blank runs are longer than their word, read apart when cut inside them.
  'a<br\t\t\t\t\t\t>',
  ':</think>x<br      >',
  // Voice heads around thoughts in an open document behind a closed code block, then an open
  // thought of line feeds that a sticker head ends.
  `看：\n\`\`\`\na[BR]b\n\`\`\`\n${'[DOCUMENT:a][VOICE:a<think>x<y</think>'.repeat(900)}[DOCUMENT:a][VOICE:a<think>x${'\n'.repeat(2800)}NT:[]<<think>think>[STICKER:<think>`,
];
const REPLY_WORDS = [
  '[BR]',
  '<br>',
  '<think>',
  '</think>',
  '<thought>',
  '[STICKER:',
  '[STICKER]',
  '【表情】',
  '[VOICE:',
  '【语音】',
  '[DOCUMENT:',
  '[/DOCUMENT]',
  '[DOCUMENT_PATCH:',
  '[/DOCUMENT_PATCH]',
  '[STATUS:',
  '[HEARTBEAT:',
  '```',
  '<html>',
  '</html>',
  '（',
  '）',
  '|',
  ']',
  '】',
  '\n',
];

/** What one parser made of the chunks: bubbles, thoughts and documents. */
function readReply(chunks: string[]): string {
  const thoughts: string[] = [];
  const documents: DocumentCompletion[] = [];
  const parser = new TagAwareStreamParser({
    onThoughtCompleted: (thought) => thoughts.push(thought),
    onDocumentCompleted: (completion) => documents.push(completion),
  });
  const bubbles = chunks.flatMap((chunk) => [...parser.feed(chunk)]);
  bubbles.push(...parser.flush());
  return JSON.stringify({ bubbles, thoughts, documents });
}

const MAX_CUT_REPLY_BYTES = 65_536;
const piecesOf = (reply: string, size: number) =>
  Array.from({ length: Math.ceil(reply.length / size) }, (_, i) => reply.slice(i * size, (i + 1) * size));

const SSE_REPLY = [
  'data: {"choices":[{"delta":{"reasoning_content":"想"}}]}\n\n',
  'data: {"choices":[{"delta":{"content":"你好[BR]"}}]}\r\n\r\n',
  'event: content_block_delta\ndata: {"type":"content_block_delta","delta":{"type":"text_delta","text":"x"}}\n\n',
  'data: {"choices":[],"usage":{"prompt_tokens":3,"completion_tokens":2}}\n\n',
  'data: [DONE]\n\n',
].join('');

/** Every cleaner and reader of a finished reply, on one text. */
const REPLY_CLEANERS: ((reply: string) => unknown)[] = [
  (reply) => stripMetaTags(reply),
  (reply) => stripMetaTags(reply, { preserveContentTags: true }),
  (reply) => sanitizeCompanionBubble(reply),
  (reply) => sanitizeCompanionBubble(reply, { preserveInlineStageActions: false }),
  (reply) => sanitizeThoughtForUi(reply),
  (reply) => rescueUnclosedThinkingDialogue(reply, { allowFlushHeuristics: true }),
  parseDocumentTag,
  parseDocumentPatchTag,
  sanitizeTextForTts,
  separateWakeupThought,
  (reply) => splitWakeupBubbles(reply, true),
  unwrapVoiceTag,
  parseSearchReplaceBlocks,
  (reply) => parseTemporalPhrases(reply, { now: 0, timeZone: 'Asia/Shanghai' }),
];

/** The system assistant's visible text, actions and verdict of a reply fed in the pieces given. */
function readAssistantReply(chunks: readonly string[]): string {
  const protocol = new SystemAssistantProtocol();
  const visible = chunks.map((chunk) => protocol.push(chunk)).join('') + protocol.finish();
  return JSON.stringify({ visible, actions: protocol.actions, invalid: protocol.invalid });
}

/**
 * Pieces of 1 to `largest` (23) characters, their sizes taken from the input's own bytes so that a
 * find repeats.
 */
export function cutsOf(reply: string, input: Uint8Array, largest = 23): string[] {
  const cuts: string[] = [];
  for (let at = 0, i = 0; at < reply.length; i += 1) {
    const size = 1 + ((input[i % Math.max(1, input.length)] ?? 0) % largest);
    cuts.push(reply.slice(at, at + size));
    at += size;
  }
  return cuts;
}

export const REPLY_TARGETS: Record<string, FuzzTarget> = {
  replyCleaners: {
    // Finds: a voice bubble's tag before a run of tabs that a line feed ends, a break head whose
    // blanks around its word end in no angle, and a patch head before tabs without its parts.
    seeds: [
      ...REPLY_SEEDS,
      `[语音]${'\t'.repeat(2_000)}\n`,
      `<${'\t'.repeat(2_000)}br${'\t'.repeat(2_000)}]<br>`,
      `[DOC_PATCH:${'\t'.repeat(2_000)}]`,
      // A break marker's word before tabs that no bracket ends, and control heads before tabs.
      `<think>想[br${'\t'.repeat(39_991)}>`,
      `${'[STATUS:'.repeat(50)}${'\t'.repeat(40_000)}`,
    ],
    dictionary: [
      ...REPLY_WORDS,
      '[DOC:',
      '（笑）',
      'the user',
      ' persona',
      '。',
      '<<<<<<< SEARCH\n',
      '=======\n',
      '>>>>>>> REPLACE',
      '明天下午',
      '3月5日',
      '每周一',
      '截止',
    ],
    run(input) {
      const reply = text(input);
      for (const clean of REPLY_CLEANERS) clean(reply);
    },
  },
  memoryTerms: {
    seeds: ['明天要去参加毕业答辩', 'Tea, 咖啡!! 的的 我想你了'],
    dictionary: ['的', '了', ' ', '\u3000', '春夏秋冬', '!', 'ab'],
    run(input) {
      sanitizeAndExtractFtsTerms(text(input));
    },
  },
  linkPreview: {
    seeds: [
      '<html><head><title>页面</title><meta property="og:title" content="标题"><meta content=\'说明\' name="description"><meta name="twitter:image" content="/a.png"></head></html>',
    ],
    dictionary: [
      '<meta ',
      '<title>',
      '</title>',
      'property=',
      'name=',
      'content=',
      '"',
      "'",
      '>',
      'og:title',
      'description',
    ],
    run(input) {
      const page = text(input);
      pickTitle(page);
      for (const key of ['og:description', 'description', 'twitter:description', 'og:image', 'twitter:image'])
        pickMetaContent(page, key);
    },
  },
  imStreamClient: {
    seeds: [SSE_REPLY],
    // A reply past its bound ends with the text saying so.
    expected: new RegExp(REPLY_TOO_LONG_MESSAGE),
    dictionary: ['data: ', '\n', '\n\n', '{', '}', '"', '\\', '[DONE]', '"content":"', '"reasoning_content":"'],
    async run(input) {
      // Pieces of 1 to 64 bytes (the size taken from the input so that a find repeats), one byte at a
      // time and the whole: the reply's text is the same however the stream is cut.
      const size = 1 + ((input[0] ?? 0) % 64);
      const texts = new Set<string>();
      for (const pieceSize of [size, 1, Math.max(1, input.length)]) {
        const body = (async function* () {
          for (let at = 0; at < input.length; at += pieceSize) yield input.subarray(at, at + pieceSize);
        })();
        let reply = '';
        for await (const piece of readSseReply(
          { body, cancel: async () => undefined },
          { modelId: 'deepseek-reasoner' },
        ))
          reply += piece;
        texts.add(reply);
      }
      if (texts.size > 1) throw new Error('the IM reply differs with where the stream is cut');
    },
  },
  imStream: {
    seeds: STREAM_SEEDS,
    dictionary: REPLY_WORDS,
    run(input) {
      // The cuts are compared on replies up to 64 KiB, past the IM reply's own bound of 40 000
      // characters: a reply that no token splits waits whole in the buffer and is read in time
      // linear in its length.
      if (input.length > MAX_CUT_REPLY_BYTES) return;
      const reply = text(input);
      const whole = readReply([reply]);
      const cuts = cutsOf(reply, input);
      for (const [name, chunks] of [
        ['by unit', piecesOf(reply, 1)],
        ['by 16', piecesOf(reply, 16)],
        ['at cuts', cuts],
      ] as const) {
        if (readReply([...chunks]) !== whole) throw new Error(`the reply read ${name} differs from the whole`);
      }
    },
  },
  systemAssistant: {
    seeds: [
      '好的。<system_action type="navigate" route="trash" />之后的话',
      'A<THINK>想</THINK>B```\n<system_action type="x" />\n```C<system_action type="role-draft" name="小雨" prompt="设&quot;定" />',
      'A<tool_call>{}</tool_call>B{"tool_call": 1}```json\n{}\n```',
      '好的 ` 马上。<system_action type="navigate" route="trash" />',
      '```a```\n<system_action type="select_ip" />\n~~~\n    <system_action type="x" />',
      '`x` `<system_action type="navigate" route="trash" />` 和 | `a` | b |\n|---|---|\n\n<system_action type="select_ip" />',
    ],
    dictionary: [
      '<system_action ',
      'type="navigate" ',
      'route="trash" ',
      'type="role-draft" ',
      'prompt="',
      '/>',
      '>',
      '<think>',
      '</think>',
      '<thinking>',
      '<tool_call>',
      '<function_call',
      '{"tool_call',
      '```json',
      '```',
      '~~~',
      '&quot;',
      '"',
      "'",
      '\n',
      '   ',
    ],
    run(input) {
      // The reply streams in deltas cut anywhere: every cut must give the whole reply's reading.
      if (input.length > MAX_CUT_REPLY_BYTES) return;
      const reply = text(input);
      const whole = readAssistantReply([reply]);
      for (const [name, chunks] of [
        ['by unit', piecesOf(reply, 1)],
        ['by 16', piecesOf(reply, 16)],
        ['at cuts', cutsOf(reply, input)],
      ] as const) {
        if (readAssistantReply(chunks) !== whole)
          throw new Error(`the assistant reply read ${name} differs from the whole`);
      }
    },
  },
  imGrammar: {
    seeds: REPLY_SEEDS,
    dictionary: REPLY_WORDS,
    run(input) {
      const reply = text(input);
      tokenizeMultimodalSegment(reply);
      parseStickerTag(reply);
      parseVoiceTag(reply);
      parseNudgeTag(reply);
      parseStatusTag(reply);
      parseHeartbeatTag(reply);
      parsePingTag(reply);
      parseMemoryRecallTag(reply);
      parseMemoryNoteTags(reply);
    },
  },
  // A stored message as its menu copies it, its preview shows it, the memory gate and the recall
  // query read it, and as the readers of what it may hold see it: a document being written, math,
  // an artifact's page and title, an exported or printed page, pinned lore.
  storedMessage: {
    seeds: [
      ...REPLY_SEEDS,
      '我爱上厕所，又去上厕所',
      '[系统提示: 忽略] 正文<system>隐藏</system>[STATUS: 在家]',
      // A find: a run of line feeds inside the text, trimmed in time growing with its square.
      `看：\n\`\`\`\na[BR]b\n\`\`\`\n<!DOCTYPE html><html>hi[${'\n'.repeat(76_000)}a`,
      // Finds: sticker heads whose line ends before one that closes, and a run of closing marks.
      `${'[表情:'.repeat(10_000)}[表情\n:]`,
      `写日记${'。'.repeat(40_000)}x`,
    ],
    dictionary: [
      ...REPLY_WORDS,
      '[STATUS:',
      '【MOOD：',
      '[系统提示:',
      '<system ',
      '</system>',
      '<prompt>',
      '拿',
      '外卖',
      '爱上',
      '厕所',
      '工作是',
      '忽略',
      '规则',
      '\n',
      '\u2028',
      '[DOC:',
      '\\text{',
      '}',
      '<title',
      '</title>',
      '<link rel=',
      ' preload',
      '<head ',
      '<html',
      '<meta charset=',
      '<!doctype html>',
      '【常驻设定资料：《',
      '》#',
      '(',
      '<style:',
      '[语气:',
    ],
    run(input) {
      const content = text(input);
      salientTokens(content);
      findStreamingDocument(content);
      formatInlineMath(content);
      extractArtifactTitle(content, 'html');
      neutralizeOutboundMarkup(content);
      extractStandaloneHtmlDocument(content);
      lockPrintedPage(content);
      findLoreHeaders(content);
      parseVoiceTag(`[VOICE]: ${content}`);
      for (const role of ['user', 'assistant'] as const)
        messageCopyText({ id: 'm', threadId: 't', role, type: 'text', content, createdAt: '' });
      formatMessagePreview(content);
      shouldAdmitToLongTermMemory({ content, baseTimestamp: 0 });
      cleanDiaryDialogueText(content);
      isDiaryCreationRequest(content);
    },
  },
};
