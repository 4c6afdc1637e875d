// The parsers of outside text and files the fuzzer drives, each with seeds and a dictionary. A
// target throws only what its parser means to throw (its clear text); anything else is a find.
import { tokenizeInline } from '../src/ai/render/inlineMarkdown';
import { parseMarkdownContent } from '../src/ai/render/markdownParser';
import { convertDocxXmlToSemanticHtml } from '../src/ai/documentParsers/docxParser';
import { extractSlideContent } from '../src/ai/documentParsers/pptxParser';
import { parseTableSchema } from '../src/ai/chat/tableQuery';
import { parseBackupManifest, NOT_A_BACKUP_MESSAGE } from '../src/backup/backupManifestShape';
import { readClaudeStreamingResponse } from '../src/ai/providers/claudeProvider';
import { readGeminiStream } from '../src/ai/providers/geminiProvider';
import { readStreamingResponse } from '../src/ai/providers/openAiCompatibleProvider';
import type { StreamableResponse } from '../src/ai/providers/providerHttp';

export interface FuzzTarget {
  seeds: string[];
  dictionary: string[];
  /** Structured edits apply to JSON seeds. */
  json?: boolean;
  run(input: Uint8Array): unknown;
  /** Messages the parser gives on purpose. */
  expected?: RegExp;
}

const text = (input: Uint8Array) => new TextDecoder().decode(input);

function streamOf(input: Uint8Array): StreamableResponse {
  return {
    body: (async function* () {
      for (let start = 0; start < input.length; start += 37) yield input.subarray(start, start + 37);
    })(),
    text: async () => text(input),
  };
}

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
    expected: /文档过大|无法解析/,
    run(input) {
      convertDocxXmlToSemanticHtml(text(input), null);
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
    expected: /文档过大|无法解析/,
    run(input) {
      extractSlideContent(text(input), 1);
    },
  },
  csv: {
    seeds: ['名称,数量,"备 注"\n苹果,3,"新""鲜"\n香蕉,5,熟\n', 'a\tb\n1\t2\n'],
    dictionary: [',', '"', '\n', '\r\n', '\t', '\0', '""'],
    run(input) {
      parseTableSchema(text(input));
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
      parseBackupManifest(text(input));
    },
  },
  streams: {
    seeds: [SSE, `[{"candidates":[{"content":{"parts":[{"text":"a"}]}}]},\n{"usageMetadata":{"totalTokenCount":3}}]`],
    dictionary: ['data: ', '\n\n', '{', '}', '"', '\\', '[DONE]', 'event: ', '"text":"'],
    async run(input) {
      const none = () => undefined;
      await readStreamingResponse(streamOf(input), none);
      await readClaudeStreamingResponse(streamOf(input), none);
      await readGeminiStream(streamOf(input), none);
    },
  },
};
