// The tag-aware stream parser fed a 100 000-character reply one character at a time takes at most
// 3x the time of the same reply fed whole: the buffer is not searched again from its start. The
// characters are cut before the clock starts (a stream hands them over as strings already), both
// ways are warmed up, then timed interleaved. Three shapes: bubbles with tags, plain prose, and a
// reasoning model's reply whose thought fills it, and a code block closed before a long stretch of
// unclosed voice heads and short thoughts, which a chunk fed whole is read through piece by piece as well.
//
// Fed whole, a long thought is one search for its closing tag and a slice of the reply, so there the
// characters' loop alone (handing over 100 000 strings, before any parsing) already costs about
// twice as much. Its row, and the code block's (whose whole feed would grow just as fast as the one by
// character if the reply past the fence were searched again per piece), are judged on what "no
// rescans" means: by character, 100 000 characters take at most 1.5x of ten times 10 000 (the time
// grows with the length, not faster). Their ratio to the whole feed is printed beside, with that
// loop, for information.
import { reportGoal, timeInterleaved } from './support';

const LIMIT = 3;
const LINEAR_LIMIT = 1.5;
const SHORT_LENGTH = 10_000;
const LENGTH = 100_000;
const RUNS = 15;
const WARM_UPS = 5;

type Shape = 'with tags' | 'plain prose' | 'a long thought' | 'a code block before voice heads and thoughts';
const LINEAR_SHAPES: readonly Shape[] = ['a long thought', 'a code block before voice heads and thoughts'];

/** A reply of a reasoning model: its thought streamed first, then a few bubbles. */
function thinkingReplyOf(length: number): string {
  const thought = '让我想想她今天为什么不开心，也许是工作的事情，也许只是累了。'.repeat(length / 20);
  const reply = '好啦[BR]别想太多，早点睡';
  return `<think>${thought.slice(0, length - reply.length - 15)}</think>${reply}`;
}

/** A code block, an unfinished doctype, then voice heads that never close between short thoughts. */
function fencedReplyOf(length: number): string {
  const head = '看：\n```\na[BR]b\n```\n<!DO';
  const reply = '】好啦[BR]晚安';
  const unit = '【VOICE:轻轻地<think>嗯</think>';
  const room = length - head.length - reply.length;
  return `${head}${unit.repeat(Math.floor(room / unit.length))}${'轻'.repeat(room % unit.length)}${reply}`;
}

/**
 * Shapes the fuzzer found slow, read whole, by 16 characters (as a provider's stream hands them
 * over) and by character: a reply at the IM reply's bound of 40 000 characters against half of
 * it. Linear work gives about 2x, work that grows with the square of the input about 4x.
 */
const GROWTH_LENGTH = 40_000;
const GROWTH_LIMIT = 2.5;
const runOf = (head: string, unit: string) => (length: number) =>
  head + unit.repeat(Math.ceil(length / unit.length)).slice(0, length - head.length);
const GROWTH_SHAPES: [string, (length: number) => string][] = [
  ['an opener before line feeds in an open thought', runOf('<think>嗯[', '\n')],
  [
    'voice heads around thinking blocks behind an open code block',
    runOf('看：\n```\na[BR', '【VOICE:a<think>x</think>【VOICE:a<think>x</think>】[k>'),
  ],
  ['heartbeat heads without their ends in an open thought', runOf('<think>想', '[HEARTBEAT:')],
  ['an outside sticker head before line feeds', runOf('【表情】', '\n')],
  ['thoughts holding "<" over many thinking blocks', runOf('', '<think>想了想 a<b</think><think>嗯a<</think>好')],
  ['voice heads whose texts run through bracketed stretches', runOf('】[', 'x|想（[/DOCUMENT][VOICE:')],
  ['voice heads between sticker and control heads', runOf('', '[STATUS:[STICKER][VOICE:<html>[STATUS:')],
  // One thought going on over many blocks, each ended by the dialogue marker written in it.
  [
    'voice heads ending an open thought that nested openers keep going',
    runOf('', '```\n‹!DO【VOICE:a<think>x</thinE>【\n'),
  ],
  ['break tags inside closed thinking blocks', runOf('', '<think>想\n[BR]好</think>')],
  // Voice texts that go on through many blocks, read on from where each block began.
  [
    'voice heads through bracketed stretches around thinking blocks in an open document block',
    runOf('[DOCUMENT:a]\n', '[VOICE:[bbbbbbbbbbbbbb]<think>x</think>'),
  ],
  // A break held inside a closed code block: the split's search and the one past the block's
  // closing fence mark, from two places, read the same open voice heads after each thinking block.
  [
    'document openers and voice heads around thinking blocks holding "<" past a closed code block',
    runOf('看：\n```\na[BR]b\n```\n', '[DOCUMENT:a][VOICE:a<think>x<y</think>'),
  ],
  // Colon voice heads whose texts each run on through every later head (a bracketed stretch) and
  // never close: the text left at the reply's end was read again from each head to the form's reach.
  [
    'colon voice heads running through bracketed stretches to the end of the reply',
    runOf('<!DO', '[VOICE:<system_action type="navigate" route="trash" />[语音]'),
  ],
  // The same heads with breaks inside their texts that an open code block or HTML document holds
  // back: the break was found again each time more text came, while a head before it stayed open.
  ...['```\n', '<html>'].map((head): [string, (length: number) => string] => [
    `colon voice heads running through breaks held by ${head === '<html>' ? 'an open HTML document' : 'an open code block'}`,
    runOf(head, '[VOICE:<system_action type="navigate" route="trash" />[语音][BR]'),
  ]),
];

/** A reply cut into pieces of `size` characters. */
const piecesOf = (reply: string, size: number) =>
  Array.from({ length: Math.ceil(reply.length / size) }, (_, i) => reply.slice(i * size, (i + 1) * size));

function replyOf(length: number, withTokens: boolean): string {
  const words = ['今天下雨了，', '我在路上呢', '（笑）真的吗', '想你', '晚饭吃了什么？'];
  let text = '';
  for (let i = 0; text.length < length; i += 1) {
    text += words[i % words.length];
    if (withTokens && i % 7 === 6) text += i % 21 === 20 ? '[STICKER: 开心]' : '[BR]';
    if (i % 11 === 10) text += '\n';
  }
  return text.slice(0, length);
}

async function main() {
  const { TagAwareStreamParser } = await import('../src/im/engine/tagAwareStreamParser');
  // The callbacks of the chat session, which shows the thought while it streams.
  let thoughtUnits = 0;
  const parse = (chunks: readonly string[]) => {
    const parser = new TagAwareStreamParser({
      onThoughtProgress: (piece) => {
        thoughtUnits += piece.length;
      },
      onThoughtCompleted: (thought) => {
        thoughtUnits += thought.length;
      },
    });
    let bubbles = 0;
    for (const chunk of chunks) bubbles += parser.feed(chunk).length;
    return bubbles + parser.flush().length;
  };
  const handOver = (chunks: readonly string[]) => {
    let units = 0;
    for (const chunk of chunks) units += chunk.charCodeAt(0);
    return units;
  };
  let missed = false;
  const shapes: Shape[] = ['with tags', 'plain prose', ...LINEAR_SHAPES];
  for (const shape of shapes) {
    const linearOf = shape === 'a long thought' ? thinkingReplyOf : fencedReplyOf;
    const reply = LINEAR_SHAPES.includes(shape) ? linearOf(LENGTH) : replyOf(LENGTH, shape === 'with tags');
    const whole = [reply];
    const characters = Array.from(reply);
    for (let i = 0; i < WARM_UPS; i += 1) {
      parse(whole);
      parse(characters);
    }
    const [byChar, once] = await timeInterleaved(
      RUNS,
      async () => parse(characters),
      async () => parse(whole),
    );
    if (byChar.result !== once.result) throw new Error(`bubbles differ: ${byChar.result} vs ${once.result}`);
    if (shape === 'a long thought' && thoughtUnits === 0) throw new Error('the thought was not reported');
    const ratio = byChar.ms / once.ms;
    // What handing over the characters costs before any parsing: the least any parser could take.
    const [bare] = await timeInterleaved(
      RUNS,
      async () => handOver(characters),
      async () => 0,
    );
    if (!LINEAR_SHAPES.includes(shape)) {
      console.log(
        `${shape}: whole ${once.ms.toFixed(1)} ms, by character ${byChar.ms.toFixed(1)} ms, ${ratio.toFixed(2)}x (goal ≤ ${LIMIT}x, ${once.result} bubbles); the characters' loop alone ${bare.ms.toFixed(1)} ms`,
      );
      if (
        !reportGoal({
          item: 18,
          case: `IM reply parser, ${shape}, fed by character vs whole`,
          ours: byChar.ms,
          peer: once.ms,
          unit: 'ms',
          goal: { ratioAtMost: LIMIT },
        }).met
      )
        missed = true;
      continue;
    }
    // Ten replies of a tenth of the length, fed by character, against the long one.
    const short = Array.from(linearOf(SHORT_LENGTH));
    const repeats = LENGTH / SHORT_LENGTH;
    const tenShort = () => {
      let bubbles = 0;
      for (let i = 0; i < repeats; i += 1) bubbles += parse(short);
      return bubbles;
    };
    for (let i = 0; i < WARM_UPS; i += 1) tenShort();
    const [long, shorts] = await timeInterleaved(
      RUNS,
      async () => parse(characters),
      async () => tenShort(),
    );
    if (shorts.result !== repeats * long.result) throw new Error(`bubbles differ: ${long.result} vs ${shorts.result}`);
    const linear = long.ms / shorts.ms;
    console.log(
      `${shape}: by character ${long.ms.toFixed(2)} ms, ${repeats} × ${SHORT_LENGTH} characters ${shorts.ms.toFixed(2)} ms, ${linear.toFixed(2)}x (goal ≤ ${LINEAR_LIMIT}x, ${once.result} bubbles); ` +
        `for information: whole ${once.ms.toFixed(2)} ms, by character ${byChar.ms.toFixed(2)} ms (${ratio.toFixed(2)}x), the characters' loop alone ${bare.ms.toFixed(2)} ms (${(bare.ms / once.ms).toFixed(2)}x)`,
    );
    if (
      !reportGoal({
        item: 18,
        case: `IM reply parser, ${shape} by character: ${LENGTH} characters vs ${repeats} × ${SHORT_LENGTH}`,
        ours: long.ms,
        peer: shorts.ms,
        unit: 'ms',
        goal: { ratioAtMost: LINEAR_LIMIT, text: `≤ ${LINEAR_LIMIT}x (linear)` },
      }).met
    )
      missed = true;
  }
  for (const [name, make] of GROWTH_SHAPES) {
    const read = (reply: string) => [[reply], piecesOf(reply, 16), Array.from(reply)];
    const [small, large] = [read(make(GROWTH_LENGTH / 2)), read(make(GROWTH_LENGTH))];
    const both = (ways: string[][]) => ways.reduce((bubbles, chunks) => bubbles + parse(chunks), 0);
    for (let i = 0; i < WARM_UPS; i += 1) [small, large].forEach(both);
    const [ours, peer] = await timeInterleaved(
      RUNS,
      async () => both(large),
      async () => both(small),
    );
    const record = reportGoal({
      item: 18,
      case: `IM reply parser, ${name}, whole, by 16 and by character: ${GROWTH_LENGTH} characters vs ${GROWTH_LENGTH / 2}`,
      ours: ours.ms,
      peer: peer.ms,
      unit: 'ms',
      goal: { ratioAtMost: GROWTH_LIMIT, text: `≤ ${GROWTH_LIMIT}x (linear)` },
    });
    console.log(
      `${name}: ${peer.ms.toFixed(1)} ms, ${ours.ms.toFixed(1)} ms at twice the length, ${record.ratio?.toFixed(2)}x (goal ≤ ${GROWTH_LIMIT}x)`,
    );
    if (!record.met) missed = true;
  }
  if (missed) process.exitCode = 1;
}

void main();
