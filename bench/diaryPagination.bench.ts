// Paginating a 20 000-character diary takes at most 2x the time of a plain sentence split of the
// same text: the page budget adds a line count per sentence and nothing that grows with the page.
import { reportGoal, timeInterleaved } from './support';

const LIMIT = 2;
const RUNS = 15;
const LENGTH = 20_000;

function diaryText(): string {
  const sentences = ['今天下了一整天的雨。', '你说想去看海！', '我们什么时候出发？', '风很轻……', '我一直记着。'];
  let text = '';
  for (let i = 0; text.length < LENGTH; i += 1) {
    text += sentences[i % sentences.length];
    if (i % 6 === 5) text += '\n';
  }
  return text.slice(0, LENGTH);
}

async function main() {
  const { paginateDiaryIntoPages, splitParagraphIntoSentences } = await import('../src/im/diary/diaryPagination');
  const content = diaryText();
  const diary = { content, diaryDate: '2026-12-20', weather: null, moodTag: null, title: '手账', themeKey: 'sage' };
  const twenty = (work: () => unknown) => async () => {
    for (let repeat = 0; repeat < 20; repeat += 1) work();
  };
  // Interleaved samples, alternating which side goes first; the medians.
  const [{ ms: paginate }, { ms: split }] = await timeInterleaved(
    RUNS,
    twenty(() => paginateDiaryIntoPages(diary)),
    twenty(() => content.split('\n').map((line) => splitParagraphIntoSentences(line))),
  );
  const ratio = paginate / Math.max(split, 0.001);
  console.log(
    `20 000 characters: sentence split ${split.toFixed(2)} ms, pagination ${paginate.toFixed(2)} ms per 20 runs, ${ratio.toFixed(2)}x (goal ≤ ${LIMIT}x)`,
  );
  const record = reportGoal({
    item: 19,
    case: 'paginate 20 000 characters, vs a sentence split',
    ours: paginate,
    peer: Math.max(split, 0.001),
    unit: 'ms',
    goal: { ratioAtMost: LIMIT },
  });
  if (!record.met) process.exitCode = 1;
}

void main();
