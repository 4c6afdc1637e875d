// Files that cost far more than their size, as the fuzzer and the bomb probes found them: each is
// refused with the reader's text within 2 s, and the process's peak memory grows by less than
// 256 MiB over it (the presentation unpacked to 110 MB of slides and a gigabyte in the reader; the
// PDF's content inflates to 300 MiB of text drawing; a page showing 31 MiB of strings is refused
// whether read for its text or drawn by the reader).
import { reportGoal, useFreshDataDirectory } from './support';

useFreshDataDirectory('lumeno-bench-file-bombs-');

const TIME_LIMIT_MS = 2_000;
const PEAK_LIMIT_MIB = 256;
const MIB = 1024 * 1024;

async function main() {
  const { writePackageZip } = await import('../src/platform/node/testing/zipFixtures');
  const { writeInflatingPdf } = await import('../src/platform/node/testing/pdfFixtures');
  const { parsePptx } = await import('../src/ai/documentParsers/pptxParser');
  const { parsePdfText } = await import('../src/ai/knowledge/materialImport');
  const NS = 'xmlns:p="p" xmlns:a="a" xmlns:r="r"';
  const shape = '<p:sp><p:txBody><a:p><a:r><a:t>x</a:t></a:r></a:p></p:txBody></p:sp>';
  const deck = await writePackageZip(
    'bomb.pptx',
    Array.from({ length: 1_000 }, (_, index) => ({
      name: `ppt/slides/slide${index + 1}.xml`,
      data: `<p:sld ${NS}><p:cSld><p:spTree>${shape.repeat(1_500)}</p:spTree></p:cSld></p:sld>`,
    })),
    { level: 9 },
  );
  const pdf = await writeInflatingPdf('bomb.pdf', 'BT /F1 12 Tf 72 720 Td ( ) Tj ET\n', 300 * MIB);
  const page = await writeInflatingPdf('page.pdf', 'BT /F1 12 Tf 72 720 Td (abcdefghij) Tj ET\n', 31 * MIB);
  const { renderPdfPage } = await import('../src/platform/node/media/pdf');
  const bare = await writeInflatingPdf('bare.pdf', '(abcdefghij) Tj\n', 31 * MIB);
  // A drawing refused reads as the reader's text, as the reader page shows it.
  const drawn = (filePath: string) =>
    renderPdfPage(filePath, 0, `${filePath}.png`, 1080).then(
      () => 'drawn',
      (error: unknown) => (/too large to read/.test(String(error)) ? '过大' : String(error)),
    );
  const cases: [string, number, () => Promise<unknown>][] = [
    ['a presentation of 1 000 slides of 1 500 text shapes', deck.size, () => parsePptx({ fileUri: deck.uri })],
    ['a PDF whose content inflates to 300 MiB of text drawing', pdf.size, () => parsePdfText({ fileUri: pdf.uri })],
    ['a PDF page drawing 31 MiB of ten-letter strings', page.size, () => parsePdfText({ fileUri: page.uri })],
    [
      'a PDF page drawing 31 MiB of ten-letter strings outside text objects',
      bare.size,
      () => parsePdfText({ fileUri: bare.uri }),
    ],
    ['the reader drawing a PDF page of 31 MiB of ten-letter strings', page.size, () => drawn(page.path)],
  ];
  for (const [name, size, read] of cases) {
    const peakBefore = process.resourceUsage().maxRSS * 1024;
    const started = performance.now();
    const result = JSON.stringify(await read());
    const ms = performance.now() - started;
    const peakGrowth = (process.resourceUsage().maxRSS * 1024 - peakBefore) / MIB;
    const refused = /过大/.test(result);
    console.log(
      `${name} (${(size / 1024).toFixed(0)} KB): ${ms.toFixed(0)} ms, peak +${peakGrowth.toFixed(0)} MiB, refused ${refused}`,
    );
    const time = reportGoal({
      item: 9,
      case: `${name}, refused`,
      ours: ms,
      unit: 'ms',
      goal: { atMost: TIME_LIMIT_MS },
      sameResult: refused,
    });
    const memory = reportGoal({
      item: 9,
      case: `${name}, peak memory growth`,
      ours: peakGrowth,
      unit: 'MiB',
      goal: { below: PEAK_LIMIT_MIB },
    });
    if (!time.met || !memory.met) process.exitCode = 1;
  }
}

await main();
