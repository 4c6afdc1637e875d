// Old Word and PowerPoint files whose tables name the same bytes again and again, as the finds
// made them, read as the material import reads a picked file: each at the find's size refused or
// read within the bounds in 2 s, the process's peak memory growing by less than 256 MiB, and at
// twice the size in at most 2.5x the time. Beside them, files of the same shapes that name each
// byte once (a long text in many pieces), so the growth of a plain reading is measured too.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { median, reportGoal, useFreshDataDirectory } from './support';

useFreshDataDirectory('lumeno-bench-old-office-');

const TIME_LIMIT_MS = 2_000;
const PEAK_LIMIT_MIB = 256;
const GROWTH_LIMIT = 2.5;
const RUNS = 5;
/** A sample shorter than this repeats its reading, the same number of times at both sizes. */
const SAMPLE_MS = 50;
const KB = 1024;
const MIB = 1024 * 1024;

async function main() {
  const { platform } = await import('../src/platform');
  const { parseDocxText } = await import('../src/ai/documentParsers/docxParser');
  const { parsePptx } = await import('../src/ai/documentParsers/pptxParser');
  const { pathToFileUri } = await import('../src/platform/node/fileUris');
  const { keptOfficeBytes } = await import('../src/platform/node/testing/keptOfficeFixtures');
  const files = await import('../src/ai/documentParsers/testing/hostileLegacyFiles');
  const { emptyRecords, letters, presentationFile, repeatedPieces, slide, textBytes, word95File, word97File } = files;
  const cache = fileURLToPath((await platform.fileSystem.getCacheDirectory())!);

  /** What the import makes of the file: its refusal, or its slides and characters. */
  const read = async (file: string): Promise<string> => {
    const fileUri = pathToFileUri(file);
    if (file.endsWith('.doc')) {
      const { text, metadata } = await parseDocxText({ fileUri, space: 'normal' });
      return metadata.failed ? `refused: ${metadata.message}` : `${text.length} characters`;
    }
    const deck = await parsePptx({ fileUri });
    return deck.metadata.failed
      ? `refused: ${deck.metadata.message}`
      : `${deck.slides.length} slides, ${deck.text.length} characters`;
  };
  const write = (name: string, bytes: Uint8Array) => {
    const file = path.join(cache, name);
    fs.writeFileSync(file, bytes);
    return file;
  };
  const text = (size: number) => letters(size).map((byte, at) => (at % 61 === 60 ? 0x0d : at % 7 === 6 ? 0x20 : byte));

  const cases: {
    name: string;
    /** The file at `scale` times the find's size. */
    make(scale: number): [string, Uint8Array];
    /** Whether the reading kept within the bounds: refused, or what the file holds once. */
    bounded(outcome: string): boolean;
  }[] = [
    {
      name: 'a Word 97 file of 512 pieces naming one 256 KB run',
      make: (scale) => ['pieces97.doc', word97File(letters(256 * KB), repeatedPieces(512 * scale, 256 * KB))],
      bounded: (outcome) => outcome.startsWith('refused'),
    },
    {
      name: 'a Word 95 file of 64 pieces naming one 256 KB run',
      make: (scale) => ['pieces95.doc', word95File(letters(256 * KB), repeatedPieces(64 * scale, 256 * KB))],
      bounded: (outcome) => outcome.startsWith('refused'),
    },
    {
      name: 'a Word 97 file of 2 MB of paragraphs in 4 KB pieces',
      make: (scale) => {
        const size = 2 * MIB * scale;
        const pieces = Array.from({ length: size / (4 * KB) }, (_, at) => ({ offset: at * 4 * KB, chars: 4 * KB }));
        return ['paragraphs.doc', word97File(text(size), pieces)];
      },
      bounded: (outcome) => /^\d+ characters$/.test(outcome) && parseInt(outcome, 10) <= 2 * (2 * MIB * 2),
    },
    {
      name: 'a Word 97 file of 256 Ki one-character pieces',
      make: (scale) => {
        const count = 256 * KB * scale;
        const pieces = Array.from({ length: count }, (_, at) => ({ offset: at, chars: 1 }));
        return ['one-character-pieces.doc', word97File(text(count), pieces)];
      },
      bounded: (outcome) => /^\d+ characters$/.test(outcome),
    },
    {
      name: 'a .ppt listing one slide of a 256 KB text atom 512 times',
      make: (scale) => [
        'one-slide.ppt',
        presentationFile({ slides: [slide([textBytes(letters(256 * KB))])], list: Array(512 * scale).fill(0) }),
      ],
      bounded: (outcome) => outcome.startsWith('1 slides'),
    },
    {
      name: 'a .ppt listing one slide of 400 KB of empty records 8 000 times',
      make: (scale) => [
        'empty-slide.ppt',
        presentationFile({ slides: [slide([emptyRecords(50 * KB)])], list: Array(8000 * scale).fill(0) }),
      ],
      bounded: (outcome) => outcome.startsWith('1 slides'),
    },
    {
      name: 'a .ppt whose 4 096 edits name one directory of 64 Ki entries',
      make: (scale) => [
        'edits.ppt',
        presentationFile({
          slides: [slide([textBytes('Edited slide')])],
          list: [0],
          edits: 4096,
          directoryPadding: 64 * KB * scale,
        }),
      ],
      bounded: (outcome) => outcome.startsWith('1 slides'),
    },
  ];

  /** The median time of one reading, each sample repeating it `repeat` times. */
  const timeOf = async (file: string, repeat: number) => {
    const samples: number[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      const started = performance.now();
      for (let i = 0; i < repeat; i += 1) await read(file);
      samples.push((performance.now() - started) / repeat);
    }
    return median(samples);
  };

  const finds: [string, string, boolean][] = cases.map(({ name, make }) => [name, write(...make(1)), false]);
  // the find itself: an office suite's deck with one length byte of its first text raised
  const overrun = write('overrun.ppt', files.overrunFirstTextAtom(keptOfficeBytes('cjk-deck.ppt')));
  finds.push(['an office suite’s deck whose first text atom runs past its shape', overrun, true]);

  for (const [name, file, mustRefuse] of finds) {
    const peakBefore = process.resourceUsage().maxRSS * 1024;
    const started = performance.now();
    const outcome = await read(file);
    const ms = performance.now() - started;
    const peakGrowth = (process.resourceUsage().maxRSS * 1024 - peakBefore) / MIB;
    const bounded = mustRefuse
      ? outcome.startsWith('refused')
      : cases.find((one) => one.name === name)!.bounded(outcome);
    console.log(
      `${name} (${(fs.statSync(file).size / KB).toFixed(0)} KB): ${ms.toFixed(0)} ms, peak +${peakGrowth.toFixed(0)} MiB, ${outcome.slice(0, 60)}`,
    );
    const time = reportGoal({
      item: 9,
      case: `${name}, at the find's size`,
      ours: ms,
      unit: 'ms',
      goal: { atMost: TIME_LIMIT_MS },
      sameResult: bounded,
    });
    const memory = reportGoal({
      item: 9,
      case: `${name}, peak memory growth`,
      ours: peakGrowth,
      unit: 'MiB',
      goal: { below: PEAK_LIMIT_MIB },
    });
    if (!time.met || !memory.met || !bounded) process.exitCode = 1;
  }

  for (const { name, make, bounded } of cases) {
    const small = write(...make(1));
    const [largeName, largeBytes] = make(2);
    const large = write(`large-${largeName}`, largeBytes);
    const once = await timeOf(small, 1);
    const repeat = Math.max(1, Math.ceil(SAMPLE_MS / Math.max(once, 0.01)));
    const smallMs = await timeOf(small, repeat);
    const largeMs = await timeOf(large, repeat);
    const outcome = await read(large);
    const record = reportGoal({
      item: 9,
      case: `${name}, twice the size`,
      ours: largeMs,
      peer: smallMs,
      unit: 'ms',
      goal: { ratioAtMost: GROWTH_LIMIT, text: `≤ ${GROWTH_LIMIT}x (linear)` },
      sameResult: bounded(outcome),
    });
    console.log(
      `${name}: ${smallMs.toFixed(1)} ms, ${largeMs.toFixed(1)} ms at 2x, ${record.ratio?.toFixed(2)}x, ${outcome.slice(0, 60)}`,
    );
    if (!record.met) process.exitCode = 1;
  }
}

await main();
