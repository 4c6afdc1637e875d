// A 10 MB Word body, as LibreOffice writes it (a paragraph style, spacing and one run per few
// words), from its bytes to the reader's pages, beside a plain streaming XML tokenizer (saxes)
// decoding and passing over the same bytes (goal: within 3x).
import { SaxesParser } from 'saxes';
import { reportGoal, timeInterleaved, useFreshDataDirectory } from './support';

// Runs at module load, ahead of the dynamic import in main; a static import of the parser would be
// evaluated before this call.
useFreshDataDirectory('lumeno-bench-document-');

const BODY_BYTES = 10 * 1024 * 1024;
const RUNS = 5;
const WORDS = ['the', 'of', 'and', 'report', 'quarter', '文字', '段落', '测试', '中文', '内容', '计划', '数据'];

function libreOfficeBody(bytes: number): string {
  const paragraphs: string[] = [];
  let size = 0;
  for (let n = 0; size < bytes; n += 1) {
    const runs: string[] = [];
    // Gives 3 to 11 runs a paragraph of 1 to 5 words each, by arithmetic alone, so every benchmark
    // run sees the same body. Paragraph n = 1, run r = 0 has two words, at indices 7 and 8: 测试 中文.
    for (let r = 0; r < 3 + (n % 9); r += 1) {
      const words = Array.from({ length: 1 + ((n + r) % 5) }, (_, w) => WORDS[(n * 7 + r * 3 + w) % WORDS.length]);
      runs.push(`<w:r><w:rPr></w:rPr><w:t xml:space="preserve">${words.join(' ')} </w:t></w:r>`);
    }
    const paragraph = `<w:p><w:pPr><w:pStyle w:val="Normal"/><w:bidi w:val="0"/><w:spacing w:before="0" w:after="0"/><w:jc w:val="left"/><w:rPr></w:rPr></w:pPr>${runs.join('')}</w:p>`;
    paragraphs.push(paragraph);
    // Counts UTF-16 units, while each Chinese character takes three bytes in UTF-8, so the encoded
    // body ends up larger than BODY_BYTES. The log line prints the encoded size.
    size += paragraph.length;
  }
  return `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"><w:body>${paragraphs.join('')}<w:sectPr><w:pgSz w:w="11906" w:h="16838"/></w:sectPr></w:body></w:document>`;
}

async function main() {
  const { convertDocxXmlToSemanticHtml } = await import('../src/ai/documentParsers/docxParser');
  const bytes = new TextEncoder().encode(libreOfficeBody(BODY_BYTES));
  // One decoder can serve both sides, because decode without the stream option keeps no state
  // between calls.
  const decoder = new TextDecoder('utf-8');
  const [ours, peer] = await timeInterleaved(
    RUNS,
    async () => convertDocxXmlToSemanticHtml(decoder.decode(bytes), null).paragraphCount,
    async () => {
      let elements = 0;
      const parser = new SaxesParser();
      parser.on('opentag', () => (elements += 1));
      parser.on('text', () => undefined);
      // The peer decodes inside its timed pass, as ours does, so the ratio compares the XML work
      // on top of equal decoding.
      parser.write(decoder.decode(bytes)).close();
      return elements;
    },
  );
  console.log(
    `docx body of ${(bytes.length / 1024 / 1024).toFixed(0)} MB (${ours.result} paragraphs): ours ${ours.ms.toFixed(0)} ms, saxes pass ${peer.ms.toFixed(0)} ms (${peer.result} elements); ratio ${(ours.ms / peer.ms).toFixed(2)} (goal <= 3)`,
  );
  reportGoal({
    item: 9,
    case: '10 MB docx body vs saxes',
    ours: ours.ms,
    peer: peer.ms,
    unit: 'ms',
    goal: { ratioAtMost: 3 },
  });
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
