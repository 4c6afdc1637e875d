// The parsers of outside text and files the fuzzer drives, each with seeds and a dictionary. A
// target throws only what its parser means to throw (its clear text); anything else is a find.
// Seeds are the app's own writing and files made by other programs (LibreOffice, 7-Zip) in seeds/.
import fs from 'node:fs';
import zlib from 'node:zlib';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { tokenizeInline } from '../src/ai/render/inlineMarkdown';
import { parseMarkdownContent } from '../src/ai/render/markdownParser';
import { convertDocxXmlToSemanticHtml, parseDocxToHtml } from '../src/ai/documentParsers/docxParser';
import { extractTextFromOle2 } from '../src/ai/documentParsers/docxZip';
import { LegacyRefusal } from '../src/ai/documentParsers/legacyRefusals';
import { extractSlideContent, extractTextFromOle2Binary, parsePptx } from '../src/ai/documentParsers/pptxParser';
import {
  parseTableSchema,
  runInTempTable,
  TABLE_QUERY_MAX_COLUMNS,
  TABLE_QUERY_MAX_ROWS,
} from '../src/ai/chat/tableQuery';
import { parseBackupManifest, NOT_A_BACKUP_MESSAGE, readPackType } from '../src/backup/backupManifestShape';
import { readClaudeStreamingResponse } from '../src/ai/providers/claudeProvider';
import { readGeminiStream } from '../src/ai/providers/geminiProvider';
import { readStreamingResponse } from '../src/ai/providers/openAiCompatibleProvider';
import type { StreamableResponse } from '../src/ai/providers/providerHttp';
import type { AiStreamEvent } from '../src/ai/providers/streamEvents';
import { nativeClaimToMemoryInput, parseNativeMemoryPackage } from '../src/ai/memory/memoryPackage';
import { parseContinuityImportDocument, parseExternalMarkdown } from '../src/ai/knowledge/continuityParser';
import { buildRoleContinuityMarkdown } from '../src/ai/roles/roleContinuityMarkdown';
import { extractZipArchive, listZipEntries } from '../src/platform/node/media/zipArchive';
import { pdfText } from '../src/platform/node/media/pdf';
import { REPLY_TARGETS } from './replyTargets';
import { CARD_TARGETS } from './cardTargets';
import { SQL_TARGETS } from './sqlTargets';
import { ANSWER_TARGETS } from './answerTargets';
import { MARKDOWN_TEXT_TARGETS } from './markdownTextTargets';
import { IMPORT_TARGETS } from './importTargets';

export interface FuzzTarget {
  seeds: (string | Uint8Array)[];
  dictionary: string[];
  /** Structured edits apply to JSON seeds. */
  json?: boolean;
  run(input: Uint8Array): unknown;
  /** Messages the parser gives on purpose. */
  expected?: RegExp;
}

const text = (input: Uint8Array) => new TextDecoder().decode(input);
const keptOfficeFile = (name: string) => {
  const bytes = fs.readFileSync(new URL(`../src/platform/node/testing/office/files/${name}`, import.meta.url));
  return new Uint8Array(name.endsWith('.gz') ? zlib.gunzipSync(bytes) : bytes);
};
const seed = (name: string) => new Uint8Array(fs.readFileSync(new URL(`./seeds/${name}`, import.meta.url)));
const CHINESE = /[\u4e00-\u9fff]/;

// Inputs that a parser reads from a file go through one file in the worker's own data directory.
const scratch = path.join(process.env.LUMENO_DATA_DIR ?? os.tmpdir(), 'documents', `fuzz-${process.pid}`);
function inputFile(input: Uint8Array, extension: string): string {
  fs.mkdirSync(scratch, { recursive: true });
  const file = path.join(scratch, `input.${extension}`);
  fs.writeFileSync(file, input);
  return file;
}

/** The input as a response body in pieces of `size` bytes (taken from the input, so a find repeats). */
function streamOf(input: Uint8Array, size: number): StreamableResponse {
  return {
    body: (async function* () {
      for (let start = 0; start < input.length; start += size) yield input.subarray(start, start + size);
    })(),
    text: async () => text(input),
  };
}

/** The events with each run of deltas of one kind joined: where a delta ends depends on the cuts. */
function joinDeltas(events: AiStreamEvent[]): AiStreamEvent[] {
  const out: AiStreamEvent[] = [];
  for (const event of events) {
    const last = out[out.length - 1];
    if (last && last.type === event.type && (event.type === 'answer_delta' || event.type === 'reasoning_delta'))
      out[out.length - 1] = { ...event, text: (last as { text: string }).text + event.text };
    else out.push(event);
  }
  return out.filter((event) => !('text' in event) || event.text !== '');
}

const MESSAGE_SEPARATOR = '\u241e';
const CONTINUITY_CARD = {
  id: 'r1',
  name: '林晚',
  description: null,
  prompt: '温柔的书店店主。',
  firstMessage: null,
  alternateGreetings: [],
  tags: [],
  sourceJson: null,
} as unknown as Parameters<typeof buildRoleContinuityMarkdown>[0]['roleCard'];

const W = 'xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"';
const SSE = [
  'data: {"choices":[{"delta":{"content":"你好"}}]}\n\n',
  'event: content_block_delta\ndata: {"type":"content_block_delta","delta":{"type":"text_delta","text":"x"}}\n\n',
  'data: [DONE]\n\n',
].join('');

export const TARGETS: Record<string, FuzzTarget> = {
  markdown: {
    seeds: [
      '## 标题\n这是 **粗体**、*斜体*、`code`、[链接](https://e.com "t") 与 $x^2$。\n\n- 一\n- [x] 二\n\n| a | b |\n| --- | :-: |\n| 1 | 2 |\n\n```ts\nconst a = 1;\n```\n\n> 引用\n\n![图](https://e.com/a.png)\n\n[^1]: 注\n[r]: https://e.com',
    ],
    dictionary: [
      '![',
      '](',
      'https://',
      '[',
      ']',
      '(',
      ')',
      '**',
      '__',
      '~~',
      '==',
      '||',
      '`',
      '$',
      '\\(',
      '\\)',
      '<span style="color:red">',
      '</span>',
      '<br>',
      '\n',
      '|',
      '---',
      '```',
      '> ',
      '- ',
      '1. ',
      '[^',
      ']:',
    ],
    run(input) {
      const parsed = parseMarkdownContent(text(input));
      for (const block of parsed.blocks)
        if ('text' in block) tokenizeInline(block.text, parsed.referenceLinks, parsed.footnotes);
    },
  },
  docx: {
    seeds: [
      // Finds: merged rows whose cells span a grid of 150 000 columns, code lines that each
      // open a brace (their indentation once grew with the number of lines), and runs written
      // inside the text of a run (each level read again all the text below it), and text
      // elements each opened inside the one before (each read again with all the text below it:
      // 95 M characters of text from a 939-byte file).
      `<w:document ${W}><w:body><w:p>${'<w:t>'.repeat(6_400)}${'>{'.repeat(184_000)}</w:p></w:body></w:document>`,
      `<w:document ${W}><w:body>${'<w:p><w:r><w:t>{</w:t></w:r></w:p>'.repeat(2000)}</w:body></w:document>`,
      `<w:document ${W}><w:body><w:p>${'<w:r><w:t>{'.repeat(400)}</w:p></w:body></w:document>`,
      `<w:document ${W}><w:body><w:tbl><w:tblGrid><w:gridCol/></w:tblGrid>${'<w:tr><w:tc><w:tcPr><w:gridSpan w:val="150000"/><w:vMerge w:val="restart"/></w:tcPr><w:p/></w:tc></w:tr>'.repeat(20)}</w:tbl></w:body></w:document>`,
      `<w:document ${W}><w:body><w:p><w:pPr><w:numPr><w:ilvl w:val="1"/><w:numId w:val="1"/></w:numPr></w:pPr><w:r><w:rPr><w:b/></w:rPr><w:t>文字</w:t></w:r></w:p><w:tbl><w:tblGrid><w:gridCol w:w="10"/></w:tblGrid><w:tr><w:tc><w:tcPr><w:gridSpan w:val="2"/><w:vMerge w:val="restart"/></w:tcPr><w:p><w:r><w:t>c</w:t></w:r></w:p></w:tc></w:tr></w:tbl><w:sdt><w:sdtContent><w:p/></w:sdtContent></w:sdt></w:body></w:document>`,
    ],
    dictionary: [
      '<w:p>',
      '</w:p>',
      '<w:tbl>',
      '<w:tr>',
      '<w:tc>',
      '<w:sdt><w:sdtContent>',
      'w:val="99999999"',
      '<w:gridSpan w:val="',
      '&amp;',
      '&#x',
      '<![CDATA[',
      '<!--',
      '"',
      '>',
    ],
    expected: CHINESE,
    run(input) {
      const { html, text: body } = convertDocxXmlToSemanticHtml(text(input), null);
      // What a document makes grows with its XML, not faster.
      if (html.length > 64 * input.length + 65_536) throw new Error('the HTML grows faster than the document');
      if (body.length > 4 * input.length + 65_536) throw new Error('the text grows faster than the document');
    },
  },
  pptx: {
    seeds: [
      '<p:sld xmlns:p="p" xmlns:a="a" xmlns:r="r"><p:cSld><p:spTree><p:sp><p:nvSpPr><p:nvPr><p:ph type="title"/></p:nvPr></p:nvSpPr><p:spPr><a:xfrm><a:off x="0" y="0"/><a:ext cx="100" cy="100"/></a:xfrm><a:prstGeom prst="rect"/></p:spPr><p:txBody><a:p><a:pPr lvl="1"/><a:r><a:t>标题</a:t></a:r></a:p></p:txBody></p:sp><p:graphicFrame><a:tbl><a:tr><a:tc><a:t>x</a:t></a:tc></a:tr></a:tbl></p:graphicFrame></p:spTree></p:cSld></p:sld>',
    ],
    dictionary: [
      '<p:sp>',
      '</p:sp>',
      '<p:grpSp>',
      '<a:p>',
      'lvl="',
      'cx="',
      '99999999999',
      '-1',
      '<a:custGeom>',
      '<a:path w="1" h="1">',
    ],
    expected: CHINESE,
    run(input) {
      extractSlideContent(text(input), 1);
    },
  },
  csv: {
    seeds: ['名称,数量,"备 注"\n苹果,3,"新""鲜"\n香蕉,5,熟\n', 'a\tb\n1\t2\n'],
    dictionary: [',', '"', '\n', '\r\n', '\t', '\0', '""'],
    expected: /^Temporary table schema/,
    async run(input) {
      const csvText = text(input);
      const schema = parseTableSchema(csvText);
      // The question then runs on the whole table in a throw-away database.
      if (schema.columns.length === 0 || schema.columns.length > TABLE_QUERY_MAX_COLUMNS) return;
      const table = (querySql: string) =>
        runInTempTable({
          space: 'normal',
          csvUri: '',
          csvText,
          columns: schema.columns,
          columnPositions: schema.columnPositions,
          querySql,
        });
      // The table holds the rows the schema counted (up to the bound), its first ones as sampled.
      const [count] = await table('SELECT COUNT(*) AS n FROM _doc_table');
      if (count?.n !== Math.min(schema.totalRows, TABLE_QUERY_MAX_ROWS))
        throw new Error(`the table holds ${String(count?.n)} rows where the schema counted ${schema.totalRows}`);
      const first = (await table('SELECT * FROM _doc_table ORDER BY rowid LIMIT 2')).map((row) =>
        schema.columns.map((column) => row[column]),
      );
      if (JSON.stringify(first) !== JSON.stringify(schema.sample))
        throw new Error('the first rows of the table differ from the schema sample');
    },
  },
  manifest: {
    seeds: [
      JSON.stringify({
        type: 'full',
        manifestVersion: 2,
        exportData: { ips: [{ id: 1, name: 'a' }], images: [{ id: 2, ipId: 1, groupIds: [3], tagNames: ['t'] }] },
        files: [],
      }),
    ],
    dictionary: ['null', '[]', '{}', '"x"', '1.5', '-1', 'true', '"full"'],
    json: true,
    expected: new RegExp(NOT_A_BACKUP_MESSAGE),
    run(input) {
      readPackType(text(input));
      parseBackupManifest(text(input));
    },
  },
  streams: {
    seeds: [SSE, `[{"candidates":[{"content":{"parts":[{"text":"a"}]}}]},\n{"usageMetadata":{"totalTokenCount":3}}]`],
    dictionary: ['data: ', '\n\n', '{', '}', '"', '\\', '[DONE]', 'event: ', '"text":"'],
    async run(input) {
      // Each reader gives the same reply however the bytes are cut: in pieces of the input's own
      // size, one byte at a time (a character's bytes apart) and in one piece.
      const size = 1 + ((input[0] ?? 0) % 64);
      for (const [name, read] of [
        ['OpenAI', readStreamingResponse],
        ['Claude', readClaudeStreamingResponse],
        ['Gemini', readGeminiStream],
      ] as const) {
        const replies = new Set<string>();
        for (const pieceSize of [size, 1, Math.max(1, input.length)]) {
          const events: AiStreamEvent[] = [];
          await read(streamOf(input, pieceSize), (event) => void events.push(event));
          replies.add(JSON.stringify(joinDeltas(events)));
        }
        if (replies.size > 1) throw new Error(`the ${name} reply differs with where the stream is cut`);
      }
    },
  },
  html: {
    seeds: [
      '<style>.a{color:red;background:url(x.png)}</style><div class="a" style="margin:1em">你好<b>粗</b><a href="https://e.com">链</a></div><svg width="10" height="10"><use href="#p"/><image href="https://e.com/a.png"/></svg><table><tr><td>1</td></tr></table>',
      // Finds: an import joined by removing one, and presentation attributes with addresses.
      '<style>@im@import;port "https://e.com/a.css";</style><svg><rect fill="url(https://e.com/a.svg#p)" mask="url(//e.com/m)"/></svg>',
    ],
    dictionary: [
      '<style>',
      '</style>',
      'url(',
      '@import',
      '@im@import;port',
      ' fill="url(',
      ' mask="url(',
      '\\72',
      '\\',
      '/*',
      '*/',
      'image-set(',
      '<svg>',
      '<image href="',
      '<use xlink:href="',
      '<math>',
      '<template>',
      '<!--',
      '<![CDATA[',
      ' style="',
      'src=',
      '"',
      '>',
    ],
    async run(input) {
      // jsdom builds and walks deep trees far slower than the page's browser does (16 000 nested
      // elements take a second in Chromium and minutes here), so only short inputs are fuzzed here.
      if (input.length > 4096) return;
      const html = text(input);
      // Moving a node in jsdom visits its whole subtree, so the sanitizer's unwrapping of unknown
      // elements nested 500 deep takes seconds here and 55 ms in Chromium: such trees are left out.
      if (openingDepth(html) > MAX_JSDOM_DEPTH) return;
      assertLoadsNothing(await sanitizeHtml(html));
    },
  },
  office: {
    seeds: [seed('note.docx'), seed('note.pptx')],
    dictionary: [
      'PK\x03\x04',
      'PK\x01\x02',
      'PK\x05\x06',
      'word/document.xml',
      'ppt/slides/slide1.xml',
      '<w:p>',
      '<a:p>',
    ],
    expected: CHINESE,
    async run(input) {
      // A failed presentation gives its text in the result, not as an error.
      const slides = await parsePptx({ fileUri: pathToFileURL(inputFile(input, 'pptx')).href });
      const message = slides.metadata.message;
      if (slides.metadata.failed && (typeof message !== 'string' || !CHINESE.test(message)))
        throw new Error(`presentation failed without its text: ${String(message)}`);
      await parseDocxToHtml({ fileUri: pathToFileURL(inputFile(input, 'docx')).href });
    },
  },
  legacy: {
    // with old files of 8-bit and of 16-bit text that LibreOffice wrote
    seeds: [
      seed('note.doc'),
      keptOfficeFile('latin-bytes.doc'),
      keptOfficeFile('cjk.doc'),
      keptOfficeFile('embedded-object.doc.gz'),
      keptOfficeFile('master-text.ppt.gz'),
    ],
    dictionary: ['\xd0\xcf\x11\xe0\xa1\xb1\x1a\xe1', 'W\x00o\x00r\x00d\x00', '\x00\x4e\x00\x4e'],
    run(input) {
      // each reader gives its text or refuses the file with its own sentence
      for (const read of [extractTextFromOle2, extractTextFromOle2Binary]) {
        try {
          read(input);
        } catch (error) {
          if (!(error instanceof LegacyRefusal)) throw error;
        }
      }
    },
  },
  zip: {
    seeds: [seed('sample.zip'), seed('note.docx')],
    dictionary: ['PK\x03\x04', 'PK\x01\x02', 'PK\x05\x06', 'PK\x06\x06', 'PK\x06\x07', '\xff\xff\xff\xff', '../', '\\'],
    expected: /zip archive|Refusing unsafe zip entry|Zip entry|Zip entries meet|Wrong password/i,
    async run(input) {
      const file = inputFile(input, 'zip');
      const listed = await listZipEntries(file);
      const target = path.join(scratch, 'out');
      fs.rmSync(target, { recursive: true, force: true });
      fs.mkdirSync(target);
      let written: string[];
      try {
        written = await extractZipArchive(file, target);
      } catch (error) {
        // A refused or broken archive leaves nothing of itself behind.
        const left = fs.readdirSync(target, { recursive: true });
        if (left.length > 0) throw new Error(`a failed extraction left ${left.length} paths behind`);
        throw error;
      }
      // What was written is what the listing names, each file of the size listed for it.
      const files = listed.filter((entry) => !entry.isDirectory);
      if (JSON.stringify(written) !== JSON.stringify(files.map((entry) => entry.name)))
        throw new Error('the extracted files differ from the listed ones');
      const sizes = new Map(files.map((entry) => [entry.name, entry.size]));
      for (const [name, size] of sizes)
        if (fs.statSync(path.join(target, name)).size !== size)
          throw new Error('an extracted file differs from its listed size');
    },
  },
  pdf: {
    // with the find: one page drawing 31 MiB of ten-letter strings (its text once built whole)
    seeds: [seed('note.pdf'), seed('page-text.pdf')],
    dictionary: [
      'obj',
      'endobj',
      'stream\n',
      'endstream',
      '/Length ',
      '/Filter /FlateDecode',
      'xref',
      'trailer',
      '<<',
      '>>',
      '[',
      ']',
      ' 0 R',
      ' Do',
      '#6d',
      '/XObject',
      '/Annots',
      '/AP << /N ',
      '/Subtype /Type3',
      '/CharProcs',
      '/PatternType 1',
      ' scn',
      '/SMask',
      ' gs',
      '/Prev ',
      'startxref',
    ],
    expected: /The PDF file is corrupted|password protected|The PDF file is too large to read/,
    async run(input) {
      await pdfText(inputFile(input, 'pdf'));
    },
  },
  memoryPackage: {
    seeds: [
      JSON.stringify({
        protocol: 'lumeno-memory-package',
        schemaVersion: 2,
        packageId: 'p1',
        sourceSpace: 'normal',
        exporterVersion: '1',
        createdAt: '2026-12-31T00:00:00.000Z',
        thread: { id: 't1', title: '旅行' },
        claims: [
          {
            id: 'c1',
            canonicalClaimId: 'c1',
            predicate: 'likes',
            valueNormalized: 'cats',
            valueDisplay: '喜欢猫',
            scopeType: 'global',
            kind: 'state',
            actor: 'user',
            confidence: 0.8,
          },
        ],
        ...Object.fromEntries(
          [
            'branchRoutes',
            'episodes',
            'evidence',
            'idMap',
            'memoryEvents',
            'messages',
            'profiles',
            'relationalStates',
            'summaries',
            'tombstones',
          ].map((key) => [key, []]),
        ),
      }),
    ],
    dictionary: ['null', '[]', '{}', '"x"', '1e308', '-1', 'true', '"personal"', '"joint"'],
    json: true,
    run(input) {
      const parsed = parseNativeMemoryPackage(text(input));
      for (const claim of parsed?.claims ?? []) nativeClaimToMemoryInput(claim, 'normal');
    },
  },
  continuity: {
    seeds: [
      [
        '# Lumeno Role Continuity Export',
        '## Native Continuity Metadata',
        '- Format Version: 1',
        '- Source: lumeno-native',
        '## Native Message Payload',
        '```json',
        '[{"role":"user","content":"你好","createdAt":"2026-01-01"},{"role":"assistant","content":"你好呀"}]',
        '```',
        '## Native Memory Payload',
        '```json',
        '[{"id":"m1","content":"喜欢猫"}]',
        '```',
        '## 当前分支全量聊天上下文',
        '### 1. User · 2026-01-01 10:00',
        '````text',
        '你好',
        '````',
      ].join('\n'),
      '## 对话\n用户：今天去哪？\n助手：去海边吧。\nUser: ok\nAssistant: 好\n',
      // A find: headings inside a message's fence once began sections of their own.
      '你好\u241e## 使用说明\n一步\u241e聊天记录\n```\n## 代码\n```\u241e',
      // A pattern scan's find: a numbered heading with blank runs around its mark and a carriage
      // return in its time.
      `## 当前分支全量聊天上下文\n### 1. User -${'\t'.repeat(1_600)}-${'\t'.repeat(1_600)}\ra`,
    ],
    dictionary: [
      '## ',
      '### ',
      '```json\n',
      '````text\n',
      '```',
      '- Source: lumeno-native\n',
      '用户：',
      '助手：',
      'User: ',
      '\n',
      '\u241e',
      '````',
      '聊天记录',
    ],
    run(input) {
      parseContinuityImportDocument({ fileName: 'chat.md', text: text(input) });
      parseContinuityImportDocument({ fileName: 'chat.txt', text: text(input) });
      // The input's pieces as the messages of an export: its payload gives them back as written,
      // and its transcript (read when the payload is broken) as the fences hold them, trimmed.
      const contents = text(input).split(MESSAGE_SEPARATOR).slice(0, 40);
      const exported = buildRoleContinuityMarkdown({
        exportedAt: '2027-01-01T00:00:00.000Z',
        space: 'normal',
        roleCard: CONTINUITY_CARD,
        messages: contents.map((content, index) => ({
          id: `m${index}`,
          role: index % 2 ? 'assistant' : 'user',
          status: 'completed',
          content,
          createdAt: '2027-01-01 10:00',
          branchRootMessageId: null,
          branchVersionIndex: null,
        })),
      });
      const native = parseContinuityImportDocument({ fileName: 'chat.md', text: exported });
      if (JSON.stringify(native.messages.map((message) => message.content)) !== JSON.stringify(contents))
        throw new Error('an export read back gives other messages');
      // The markers that mark out a continuity body are read wherever they stand.
      if (/LUMENO-CONTINUITY-(?:BEGIN|END)/i.test(exported)) return;
      const fencedText = (content: string) =>
        content.replace(/\r\n/g, '\n').trim() || (content === '' ? '[空消息]' : '无');
      const transcript = parseExternalMarkdown(exported).messages.map((message) => message.content);
      if (JSON.stringify(transcript) !== JSON.stringify(contents.map(fencedText)))
        throw new Error('the transcript of an export gives other messages than its payload');
    },
  },
  ...REPLY_TARGETS,
  ...CARD_TARGETS,
  ...SQL_TARGETS,
  ...ANSWER_TARGETS,
  ...MARKDOWN_TEXT_TARGETS,
  ...IMPORT_TARGETS,
};

const MAX_JSDOM_DEPTH = 64;
/** The deepest run of opening tags not yet closed, counted from the markup's text alone. */
function openingDepth(html: string): number {
  let depth = 0;
  let deepest = 0;
  for (const tag of html.matchAll(/<(\/?)[a-z]/giu)) {
    depth = tag[1] ? Math.max(0, depth - 1) : depth + 1;
    deepest = Math.max(deepest, depth);
  }
  return deepest;
}

// The sanitizer needs a DOM; the worker makes one on first use.
interface Dom {
  window: { DOMParser: new () => { parseFromString(html: string, type: string): Document }; close(): void };
}
let sanitize: ((html: string) => string) | null = null;
let parseHtml: ((html: string) => Document) | null = null;
// A jsdom window keeps what each DOMPurify run leaves in it (12 to 40 KB a run, never collected
// while the window is open; the page's browser keeps nothing), so a long run would end at the
// worker's memory bound with a find the app does not have. The window is closed and made anew
// every few thousand runs, with a sanitizer module of its own (the sanitizer keeps the purifier
// of the window it met first).
const RUNS_PER_WINDOW = 2_000;
let windowRuns = 0;
let windows = 0;
let closeWindow: (() => void) | null = null;
async function openWindow(): Promise<void> {
  closeWindow?.();
  const { JSDOM } = (await import('jsdom' as string)) as { JSDOM: new (html: string) => Dom };
  const dom = new JSDOM('');
  (globalThis as { window?: unknown }).window = dom.window;
  windows += 1;
  const module = (await import(
    `../src/ai/render/richHtml?window=${windows}`
  )) as typeof import('../src/ai/render/richHtml');
  sanitize = module.sanitizeRichHtml;
  parseHtml = (html) => new dom.window.DOMParser().parseFromString(`<body>${html}`, 'text/html');
  closeWindow = () => dom.window.close();
  windowRuns = 0;
}
/** What a target needs before its first run. */
export async function prepareTargets(): Promise<void> {
  if (!sanitize) await openWindow();
}
async function sanitizeHtml(html: string): Promise<string> {
  windowRuns += 1;
  if (windowRuns > RUNS_PER_WINDOW) await openWindow();
  if (!sanitize) throw new Error('sanitizer not loaded');
  return sanitize(html);
}

/**
 * CSS as the browser reads names in it: comments gone, escapes of name characters decoded (an
 * escaped parenthesis stays escaped: it opens no function).
 */
const readCss = (css: string) =>
  css
    .replace(/\/\*[\s\S]*?(?:\*\/|$)/g, '')
    .replace(
      /\\(?:([0-9a-f]{1,6})[ \t\n\r\f]?|([a-z0-9_-]))/gi,
      (_, hex: string | undefined, char: string | undefined) =>
        hex ? String.fromCodePoint(Math.min(parseInt(hex, 16), 0x10ffff) || 0xfffd) : char!,
    )
    .toLowerCase();
const LOADING_CSS = /(?<![a-z0-9_])(?:-[a-z]+-)?(?:url|image-set)\(|@import(?![a-z0-9_-])/;
const ADDRESS_ATTRIBUTES = ['src', 'srcset', 'poster', 'background', 'action', 'formaction', 'data'];

/** Fails when the cleaned markup could still load something from an address. */
function assertLoadsNothing(html: string): void {
  const body = parseHtml!(html).body;
  for (const element of Array.from(body.querySelectorAll('*'))) {
    const tag = element.nodeName.toLowerCase();
    if (tag === 'style' && LOADING_CSS.test(readCss(element.textContent ?? '')))
      throw new Error(`a style sheet still loads: ${element.textContent?.slice(0, 80)}`);
    for (const attribute of Array.from(element.attributes)) {
      const name = attribute.name.toLowerCase();
      // A presentation attribute (fill, mask, filter…) reads its value as CSS, as a style does.
      if (name !== 'href' && LOADING_CSS.test(readCss(attribute.value)))
        throw new Error(`an attribute still loads: <${tag} ${name}="${attribute.value.slice(0, 80)}">`);
      if (ADDRESS_ATTRIBUTES.includes(name) && tag !== 'a')
        throw new Error(`an address attribute survived: <${tag} ${name}>`);
      if ((name === 'href' || name === 'xlink:href') && tag !== 'a' && !attribute.value.trim().startsWith('#'))
        throw new Error(`an address survived: <${tag} ${name}="${attribute.value.slice(0, 40)}">`);
    }
  }
}
