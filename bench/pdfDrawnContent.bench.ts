// PDFs whose pages draw from more than their own content (forms by escaped names, nested forms,
// annotation appearances, Type3 glyphs, pattern cells, soft masks), each at the size it was found
// at: its text for the material import and its first page for the reader are refused within 2 s
// each, and twice the find costs at most 2.5 times as long (the refusal grows with the bytes it
// reads, never with what the page would draw). Then a small PDF asked for while a hostile one is
// refused is read within 2 s of asking.
import { reportGoal, timeInterleaved, useFreshDataDirectory } from './support';

useFreshDataDirectory('lumeno-bench-pdf-drawn-');

const TIME_LIMIT_MS = 2_000;
const GROWTH_LIMIT = 2.5;
const RUNS = 5;

async function main() {
  const { DRAWN_CONTENT_FINDS, onePage, FONTS } = await import('../src/platform/node/testing/pdfDrawnFixtures');
  const { writePdfObjects } = await import('../src/platform/node/testing/pdfFixtures');
  const { parsePdfText } = await import('../src/ai/knowledge/materialImport');
  const { renderPdfPage } = await import('../src/platform/node/media/pdf');
  const readText = (uri: string) => async () => JSON.stringify(await parsePdfText({ fileUri: uri }));
  const draw = (filePath: string) => () =>
    renderPdfPage(filePath, 0, `${filePath}.png`, 1080).then(
      () => 'drawn',
      (error: unknown) => (/too large to read/.test(String(error)) ? '过大' : String(error)),
    );
  for (const [name, objects] of DRAWN_CONTENT_FINDS) {
    const file = await writePdfObjects('find.pdf', objects(1));
    const double = await writePdfObjects('double.pdf', objects(2));
    for (const [way, run] of [
      ['its text', (f: typeof file) => readText(f.uri)],
      ['drawn', (f: typeof file) => draw(f.path)],
    ] as const) {
      await run(file)();
      const [twice, found] = await timeInterleaved(RUNS, run(double), run(file));
      const refused = /过大/.test(found.result) && /过大/.test(twice.result);
      console.log(
        `${name}, ${way} (${(file.size / 1024).toFixed(0)} KB): ${found.ms.toFixed(0)} ms, twice ${twice.ms.toFixed(0)} ms, refused ${refused}`,
      );
      const time = reportGoal({
        item: 9,
        case: `PDF ${name}, ${way}, refused`,
        ours: found.ms,
        unit: 'ms',
        goal: { atMost: TIME_LIMIT_MS },
        sameResult: refused,
      });
      const growth = reportGoal({
        item: 9,
        case: `PDF ${name} twice over, ${way}, against the find`,
        ours: twice.ms,
        peer: found.ms,
        unit: 'ms',
        goal: { ratioAtMost: GROWTH_LIMIT, text: `≤ ${GROWTH_LIMIT}x (linear)` },
      });
      if (!time.met || !growth.met) process.exitCode = 1;
    }
  }
  // The reader takes one call at a time: a small file asked for behind a hostile one waits only
  // for its refusal.
  const [, hostile] = DRAWN_CONTENT_FINDS.find(([name]) => name.includes('escape'))!;
  const bomb = await writePdfObjects('bomb.pdf', hostile(1));
  const small = await writePdfObjects(
    'small.pdf',
    onePage(`/Resources << ${FONTS} >>`, 'BT /F1 12 Tf 72 720 Td (Waiting) Tj ET'),
  );
  const started = performance.now();
  const [, read] = await Promise.all([draw(bomb.path)(), parsePdfText({ fileUri: small.uri })]);
  const waited = performance.now() - started;
  console.log(`a small PDF read behind a hostile one: ${waited.toFixed(0)} ms`);
  const queued = reportGoal({
    item: 9,
    case: 'a small PDF read while the reader refuses a hostile one',
    ours: waited,
    unit: 'ms',
    goal: { atMost: TIME_LIMIT_MS },
    sameResult: read.text === 'Waiting',
  });
  if (!queued.met) process.exitCode = 1;
}

await main();
process.exit();
