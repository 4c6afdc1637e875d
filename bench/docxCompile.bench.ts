// A Word document from 2 MB of markdown by the export's compiler, beside writing the same
// document.xml and zipping it with @zip.js directly (goal: within 2x).
import * as zip from '@zip.js/zip.js';
import { reportGoal, timeInterleaved, useFreshDataDirectory } from './support';

useFreshDataDirectory('lumeno-bench-docx-compile-');

const MARKDOWN_BYTES = 2 * 1024 * 1024;
const RUNS = 5;

function markdown(bytes: number): string {
  const lines: string[] = [];
  let size = 0;
  for (let n = 0; size < bytes; n += 1) {
    // Every twentieth line is a heading, so n = 40 gives section 2. The others mix bold, deleted
    // and inserted text with a bare ampersand and angle brackets, which XML text must escape.
    const line =
      n % 20 === 0
        ? `## 第 ${n / 20} 节 进展`
        : `本周 **完成** 了第 ${n} 项工作，<del>旧的说法</del><ins>新的说法</ins>，数据 & 结论 <保留>。`;
    lines.push(line);
    // Estimates two bytes per UTF-16 unit, between ASCII's one and a Chinese character's three,
    // and leaves out the joining newlines. MARKDOWN_BYTES is therefore an approximate size.
    size += line.length * 2;
  }
  return lines.join('\n');
}

async function main() {
  const { buildDocumentXml, compileMarkdownToDocx } = await import('../src/services/export/docxCompiler');
  const text = markdown(MARKDOWN_BYTES);
  const encoder = new TextEncoder();
  // The peer writes an already built document.xml.
  const xml = buildDocumentXml(text);
  // Ours parses the markdown and builds the whole package in every run, while the peer only
  // encodes the ready XML and zips that single entry.
  const [ours, peer] = await timeInterleaved(
    RUNS,
    async () => (await compileMarkdownToDocx(text)).length,
    async () => {
      // Without web workers the compression stays on the calling thread.
      const writer = new zip.ZipWriter(new zip.Uint8ArrayWriter(), { useWebWorkers: false });
      await writer.add('word/document.xml', new zip.Uint8ArrayReader(encoder.encode(xml)));
      return (await writer.close()).length;
    },
  );
  console.log(
    `docx from 2 MB markdown: ours ${ours.ms.toFixed(0)} ms, document.xml + zip ${peer.ms.toFixed(0)} ms; ratio ${(ours.ms / peer.ms).toFixed(2)} (goal <= 2)`,
  );
  reportGoal({
    item: 9,
    case: 'docx from 2 MB markdown vs zip.js',
    ours: ours.ms,
    peer: peer.ms,
    unit: 'ms',
    goal: { ratioAtMost: 2 },
  });
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
