// The chat's markdown parser and inline tokenizer on 1 MB of ordinary chat markdown and on 1 MB
// of each shape that a backtracking scan handles in quadratic time (target: within 3x of the
// ordinary text).
import { tokenizeInline } from '../src/ai/render/inlineMarkdown';
import { parseMarkdownContent } from '../src/ai/render/markdownParser';
import { median, reportGoal } from './support';

const SIZE = 1_000_000;
const TARGET = 3;

const fill = (piece: string) => piece.repeat(Math.ceil(SIZE / piece.length)).slice(0, SIZE);
const ordinary = fill(
  '## 小节\n这是一段说明，含 **要点**、*强调*、`code`、[链接](https://example.com/a) 和 $x^2$。\n\n- 一项 ==注意==\n- 二项\n\n',
);
const SHAPES: Record<string, string> = {
  'open images': fill('![a](https://'),
  'open links': fill('[a](https://'),
  'open brackets': fill('[[[[(((('),
  'open spans': fill('<span>'),
};

function time(text: string): number {
  const runs = [0, 1, 2, 3, 4].map(() => {
    const started = performance.now();
    const parsed = parseMarkdownContent(text);
    for (const block of parsed.blocks) if ('text' in block) tokenizeInline(block.text);
    tokenizeInline(text);
    return performance.now() - started;
  });
  return median(runs);
}

time(ordinary);
const base = time(ordinary);
console.log(`ordinary 1 MB: ${base.toFixed(1)} ms`);
for (const [name, text] of Object.entries(SHAPES)) {
  const ours = time(text);
  const record = reportGoal({
    item: 9,
    case: `markdown, 1M ${name}`,
    ours,
    peer: base,
    unit: 'ms',
    goal: { ratioAtMost: TARGET },
  });
  console.log(`${name}: ${ours.toFixed(1)} ms, ${record.ratio?.toFixed(2)}x of ordinary (target <= ${TARGET}x)`);
  if (!record.met) process.exitCode = 1;
}
