// Document editing by hunks:
// - 200 exact hunks on a 1 MB text by the safe batch matcher, beside a plain indexOf/splice loop
//   making the same replacements (goal: within 2x);
// - one tracked hunk in a 300-page Word document by the DOCX driver, beside reading the package, a
//   plain string replace on document.xml and a re-zip with @zip.js (goal: within 2x);
// - the Markdown block skeleton per MB from 1 to 10 MB (goal: flat, 10 MB within 2x of 1 MB per MB).
import * as zip from '@zip.js/zip.js';
import { reportGoal, timeInterleaved, timeMedian, useFreshDataDirectory } from './support';

useFreshDataDirectory('lumeno-bench-document-editing-');

const MB = 1024 * 1024;
const HUNKS = 200;
const PAGES = 300;
const PARAGRAPHS_PER_PAGE = 30;
const RUNS = 5;
// The package patch takes a tenth of a second: more runs keep its median steady on a busy machine.
const DOCX_RUNS = 15;

function textOf(units: number): string {
  const parts: string[] = [];
  let size = 0;
  for (let n = 0; size < units; n += 1) {
    const part = `第 ${n} 段：记录编号 K${n}K 的进展与说明，数据都在这里。\n`;
    parts.push(part);
    size += part.length;
  }
  return parts.join('');
}

function markdownOf(units: number): string {
  const parts: string[] = [];
  let size = 0;
  for (let n = 0; size < units; n += 1) {
    const part =
      n % 12 === 0
        ? `## 第 ${n} 节\n\n`
        : n % 7 === 0
          ? `- 要点 ${n}\n- 细节 ${n}\n\n`
          : n % 11 === 0
            ? `| 列 | 值 |\n|---|---|\n| ${n} | ${n * 2} |\n\n`
            : `第 ${n} 段正文，带一些 **强调** 与 \`代码\`。\n继续第二行。\n\n`;
    parts.push(part);
    size += part.length;
  }
  return parts.join('');
}

async function main() {
  const { applyBatchSafely } = await import('../src/services/sandbox/hunkMatcher');
  const { scanMarkdownSkeleton } = await import('../src/services/sandbox/drivers/markdownDriver');
  const { DocxDriver } = await import('../src/services/sandbox/drivers/docxDriver');
  const { buildDocx, paragraph } = await import('../src/services/sandbox/drivers/docxTestPackage');
  const { DocxZipAdapter } = await import('../src/services/office/docxZipAdapter');

  // 1. Exact hunks on 1 MB.
  const text = textOf(MB);
  const step = Math.floor((text.split('\n').length - 1) / HUNKS);
  const hunks = Array.from({ length: HUNKS }, (_, i) => ({
    id: `h${i}`,
    search: ` K${i * step}K `,
    replace: ` R${i}R `,
  }));
  const [batch, loop] = await timeInterleaved(
    RUNS,
    async () => applyBatchSafely(text, hunks).appliedCount,
    async () => {
      let out = text;
      for (const hunk of hunks) {
        const at = out.indexOf(hunk.search);
        out = out.slice(0, at) + hunk.replace + out.slice(at + hunk.search.length);
      }
      return out.length;
    },
  );
  console.log(
    `200 exact hunks on 1 MB: batch ${batch.ms.toFixed(1)} ms (${batch.result} applied), indexOf loop ${loop.ms.toFixed(1)} ms`,
  );
  reportGoal({
    item: 9,
    case: '200 hunks on 1 MB vs indexOf loop',
    ours: batch.ms,
    peer: loop.ms,
    unit: 'ms',
    goal: { ratioAtMost: 2 },
  });

  // 2. A tracked hunk in a 300-page Word document.
  const body = Array.from({ length: PAGES * PARAGRAPHS_PER_PAGE }, (_, i) =>
    paragraph(`第 ${i} 段：这一段写着编号 P${i}P 的事项与安排。`, i % 40 === 0 ? 'Heading1' : undefined),
  ).join('');
  const bytes = await buildDocx(body);
  const target = `P${Math.floor((PAGES * PARAGRAPHS_PER_PAGE) / 2)}P`;
  const driver = new DocxDriver();
  const adapter = new DocxZipAdapter();
  const [patched, plain] = await timeInterleaved(
    DOCX_RUNS,
    async () =>
      (
        await driver.applyPatchBatch(bytes, [
          { targetBlockId: 'all', search: target, replace: 'Q', trackChanges: true },
        ])
      ).appliedCount,
    async () => {
      const entries = await adapter.readEntries(bytes);
      const xml = new TextDecoder().decode(entries.get('word/document.xml')!).replace(target, 'Q');
      const writer = new zip.ZipWriter(new zip.Uint8ArrayWriter(), { useWebWorkers: false });
      for (const [name, data] of entries) {
        const content = name === 'word/document.xml' ? new TextEncoder().encode(xml) : data;
        await writer.add(name, new zip.Uint8ArrayReader(content));
      }
      return (await writer.close()).length;
    },
  );
  console.log(
    `300-page docx, one tracked hunk: driver ${patched.ms.toFixed(0)} ms, replace + re-zip ${plain.ms.toFixed(0)} ms`,
  );
  // A hunk aimed at a block id (the chat sends "all" unless the reply names a block) also hashes
  // every block's preview into its id: shown, without a goal of its own.
  const targetId = (await driver.inspectSkeleton(bytes)).find((entry) => entry.previewText.includes(target))!.blockId;
  const byId = await timeMedian(
    DOCX_RUNS,
    async () =>
      (
        await driver.applyPatchBatch(bytes, [
          { targetBlockId: targetId, search: target, replace: 'Q', trackChanges: true },
        ])
      ).appliedCount,
  );
  console.log(`300-page docx, the same hunk by block id: driver ${byId.ms.toFixed(0)} ms (${byId.result} applied)`);
  reportGoal({
    item: 9,
    case: '300-page docx patch vs replace + re-zip',
    ours: patched.ms,
    peer: plain.ms,
    unit: 'ms',
    goal: { ratioAtMost: 2 },
  });

  // 3. The skeleton per MB.
  const perMb: number[] = [];
  for (const size of [1, 5, 10]) {
    const markdown = markdownOf(size * MB);
    const { ms, result } = await timeMedian(3, async () => scanMarkdownSkeleton(markdown).length);
    perMb.push(ms / size);
    console.log(
      `markdown skeleton of ${size} MB: ${ms.toFixed(0)} ms (${result} blocks), ${(ms / size).toFixed(1)} ms per MB`,
    );
  }
  reportGoal({
    item: 9,
    case: 'markdown skeleton per MB, 10 MB vs 1 MB',
    ours: perMb[2]!,
    peer: perMb[0]!,
    unit: 'ms/MB',
    goal: { ratioAtMost: 2 },
  });
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
