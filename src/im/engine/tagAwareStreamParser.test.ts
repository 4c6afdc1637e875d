import { describe, expect, it, vi } from 'vitest';
import { TagAwareStreamParser, isCandidateTagPrefix, type DocumentCompletion } from './tagAwareStreamParser';
import { followUpMessageOf } from './streamSplitting';
import { stripMetaTags } from './tagCleaners';
import { seededRandom } from '../../lib/testing/seededRandom';

function run(chunks: string[], options: ConstructorParameters<typeof TagAwareStreamParser>[0] = {}) {
  const parser = new TagAwareStreamParser(options);
  const fed = chunks.map((chunk) => parser.feed(chunk));
  return { fed, flushed: parser.flush(), parser };
}

describe('TagAwareStreamParser examples', () => {
  it('waits for a cut tag', () => {
    const { fed, flushed } = run(['你好[B', 'R]在吗']);
    expect(fed).toEqual([[], ['你好']]);
    expect(flushed).toEqual(['在吗']);
  });

  it('splits lines at the end only when nothing was emitted', () => {
    expect(run(['第一行\n第二行']).flushed).toEqual(['第一行', '第二行']);
    const after = run(['嗯[BR]第一行\n第二行']);
    expect(after.fed).toEqual([['嗯']]);
    expect(after.flushed).toEqual(['第一行\n第二行']);
  });

  it('emits stickers as bubbles of their own; an outside sticker at the end waits for flush', () => {
    const { fed, flushed } = run(['看这个[STICKER: 开心]然后']);
    expect(fed).toEqual([['看这个', '[STICKER: 开心]']]);
    expect(flushed).toEqual(['然后']);
    const outside = run(['好的[BR][STICKER] 开心']);
    expect(outside.fed).toEqual([['好的']]);
    expect(outside.flushed).toEqual(['[STICKER] 开心']);
  });

  it('keeps fences and open HTML documents whole', () => {
    const fenced = run(['看：\n```\na[BR]b\n```\n完[BR]尾']);
    expect(fenced.fed).toEqual([['看：\n```\na[BR]b\n```\n完']]);
    expect(run(['```js\nlet a = 1;[BR]']).flushed).toEqual(['```js\nlet a = 1;[BR]\n```']);
    const html = run(['<!DOCTYPE html><html><body>hi[BR]there']);
    expect(html.fed).toEqual([[]]);
    expect(html.flushed).toEqual(['```html\n<!DOCTYPE html><html><body>hi[BR]there\n```']);
  });

  it('moves thoughts aside and rescues dialogue written inside the block', () => {
    const completed: string[] = [];
    const onThoughtCompleted = (thought: string) => completed.push(thought);
    const closed = run(['<think>嗯，他好像累了</think>早点睡[BR]晚安'], { onThoughtCompleted });
    expect(closed.fed).toEqual([['早点睡']]);
    expect(closed.flushed).toEqual(['晚安']);
    const open = run(['<think>想他了（笑）[BR]在干嘛'], { onThoughtCompleted });
    expect(open.fed.flat()).toEqual([]);
    expect(open.flushed).toEqual(['在干嘛']);
    const ended = run(['<think>（看着屏幕）你在干嘛'], { onThoughtCompleted });
    expect(ended.flushed).toEqual(['你在干嘛']);
    expect(completed).toEqual(['嗯，他好像累了', '想他了（笑）', '（看着屏幕）']);
  });

  it('reports 18 of 30 thought units and keeps 12', () => {
    const progress = vi.fn();
    const parser = new TagAwareStreamParser({ onThoughtProgress: progress });
    parser.feed(`<think>${'想'.repeat(30)}`);
    expect(progress).toHaveBeenCalledWith('想'.repeat(18), '想'.repeat(18));
    expect(parser.isThinking()).toBe(true);
  });

  it('reports a thought streamed in single characters once per interval and turn, the rest at its end', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      const pieces: string[] = [];
      const wholes: string[] = [];
      const completed: string[] = [];
      const parser = new TagAwareStreamParser({
        onThoughtProgress: (piece, whole) => {
          pieces.push(piece);
          wholes.push(whole);
        },
        onThoughtCompleted: (thought) => completed.push(thought),
      });
      const thought = '她今天好像不太开心，也许是累了。'.repeat(10);
      const feedAll = (text: string) => [...text].flatMap((unit) => parser.feed(unit));
      expect(feedAll(`<think>${thought.slice(0, 100)}`)).toEqual([]);
      // One synchronous run of chunks: nothing reported in it could have been shown before its end.
      expect(pieces).toEqual([]);
      const nextTurn = async (ms: number, from: number) => {
        await Promise.resolve();
        vi.advanceTimersByTime(ms);
        feedAll(thought.slice(from, from + 10));
      };
      // Each report leaves the last 12 units, which may start a closing tag.
      await nextTurn(0, 100);
      expect(wholes).toEqual([thought.slice(0, 89)]);
      await nextTurn(10, 110);
      expect(wholes).toHaveLength(1);
      await nextTurn(60, 120);
      expect(wholes).toEqual([thought.slice(0, 89), thought.slice(0, 109)]);
      expect(feedAll(`${thought.slice(130)}</think>好[BR]`)).toEqual(['好']);
      expect(pieces.join('')).toBe(thought);
      expect(wholes.at(-1)).toBe(thought);
      expect(completed).toEqual([thought]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('says a lone heartbeat message, but not after other bubbles', () => {
    expect(run(['[HEARTBEAT: 5m | 在忙吗]']).flushed).toEqual(['在忙吗']);
    expect(run(['好[BR][HEARTBEAT: 5m | 在忙吗]']).flushed).toEqual([]);
  });

  it('cuts document blocks out and reports them', () => {
    vi.useFakeTimers();
    try {
      const events: string[] = [];
      const completions: DocumentCompletion[] = [];
      const parser = new TagAwareStreamParser({
        onDocumentStreamProgress: (event) =>
          events.push(`${event.status}:${event.streamedChars}:${event.latestHeading ?? ''}`),
        onDocumentCompleted: (completion) => completions.push(completion),
      });
      const out = [...parser.feed('先看[BR][DOCUMENT: 计划]\n# 第一章\n')];
      vi.advanceTimersByTime(200);
      out.push(...parser.feed('内容'));
      vi.advanceTimersByTime(100);
      out.push(...parser.feed('更多[/DOCUMENT]之后[BR]'));
      out.push(...parser.flush());
      expect(out).toEqual(['先看', '之后']);
      expect(events).toEqual(['streaming:0:', 'streaming:9:第一章', 'compiling:11:第一章']);
      expect(completions).toEqual([
        { tagType: 'DOCUMENT', rawTagBlock: '[DOCUMENT: 计划]\n# 第一章\n内容更多[/DOCUMENT]', isPartial: false },
      ]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('drops an unfinished document, reporting it only past 20 units', () => {
    const completions: DocumentCompletion[] = [];
    const onDocumentCompleted = (completion: DocumentCompletion) => completions.push(completion);
    expect(run(['好[BR][DOC: 草稿]短短的'], { onDocumentCompleted }).flushed).toEqual([]);
    expect(run([`好[BR][DOC: 草稿]${'长'.repeat(21)}`], { onDocumentCompleted }).flushed).toEqual([]);
    expect(completions).toEqual([
      { tagType: 'DOCUMENT', rawTagBlock: `[DOC: 草稿]${'长'.repeat(21)}\n[/DOCUMENT]`, isPartial: true },
    ]);
  });

  it.each([
    ['STICK', true],
    ['STICKER: 开', true],
    [`MEMORY_NOTE: ${'x'.repeat(200)}`, true],
    ['今天', false],
    [' STICKER', false],
    [`MEMORY_NOTE: ${'x'.repeat(400)}`, false],
  ])('isCandidateTagPrefix(%j) = %s', (text, expected) => {
    expect(isCandidateTagPrefix(text)).toBe(expected);
  });
});

// A small deterministic generator of replies in the grammar.
const WORDS = [
  '你好',
  '今天下雨了',
  '想你',
  '吃饭了吗？',
  '嗯嗯',
  '好呀～',
  '我在路上',
  '（笑）真的',
  'ok',
  '晚安',
  '下雨🌧️了',
  'see you',
  '[笑',
  '<哈',
  'let me think',
  // A zero-width no-break space, which a text decoder would take for a byte order mark.
  '\ufeff嗯',
];
const TAGS = [
  '[BR]',
  '[br/]',
  '<br>',
  '[STICKER: 开心]',
  '【表情：害羞】',
  '[VOICE: 轻声 | 早点睡]',
  '[语音：（温柔地）晚安]',
  '[STATUS: 在家 | load=free]',
  '[MOOD: 平静]',
  '[MEMORY_NOTE: ADD | 喜欢猫]',
  '[表情] 开心 ',
  '【语音】晚安<br>',
  '[ br ]',
];

function makeReply(next: () => number): string {
  const pick = <T>(list: readonly T[]) => list[Math.floor(next() * list.length)]!;
  const opening = next();
  let reply = opening < 0.3 ? `<think>${pick(WORDS)}${pick(WORDS)}</think>` : '';
  // A thought left open, where a dialogue marker (or only the start of one) ends it.
  if (opening >= 0.3 && opening < 0.5) reply = `<think>${pick(WORDS)} ${pick(WORDS)}${pick(['', '[ b r', '【语音'])}`;
  const parts = 1 + Math.floor(next() * 8);
  for (let i = 0; i < parts; i += 1) {
    reply += pick(WORDS);
    if (next() < 0.15) reply += '\n' + pick(WORDS);
    reply += pick(TAGS);
    if (next() < 0.05) reply += `[DOCUMENT: 文档${i}]\n# 标题\n${pick(WORDS)}[/DOCUMENT]`;
  }
  if (next() < 0.5) reply += pick(WORDS);
  return reply;
}

function observe(chunks: string[], onThoughtProgress?: (piece: string, thought: string) => void) {
  const thoughts: string[] = [];
  const documents: DocumentCompletion[] = [];
  const parser = new TagAwareStreamParser({
    ...(onThoughtProgress ? { onThoughtProgress } : {}),
    onThoughtCompleted: (thought) => thoughts.push(thought),
    onDocumentCompleted: (completion) => documents.push(completion),
  });
  const bubbles = chunks.flatMap((chunk) => parser.feed(chunk));
  bubbles.push(...parser.flush());
  return { bubbles, thoughts, documents };
}

describe('TagAwareStreamParser chunking', () => {
  it('gives the same bubbles, thoughts and documents however 200 replies are cut', () => {
    const next = seededRandom(52);
    for (let n = 0; n < 200; n += 1) {
      const reply = makeReply(next);
      const whole = observe([reply]);
      expect(observe([...reply]), reply).toEqual(whole);
      // Code unit by code unit: the halves of a surrogate pair come apart.
      expect(observe(reply.split('')), reply).toEqual(whole);
      const cuts: string[] = [];
      for (let at = 0; at < reply.length;) {
        const size = 1 + Math.floor(next() * 12);
        cuts.push(reply.slice(at, at + size));
        at += size;
      }
      expect(observe(cuts), reply).toEqual(whole);
    }
  });

  it('reads long replies whose searches stand far behind the end the same however they are cut', () => {
    const run = (piece: string, size: number) => piece.repeat(Math.ceil(size / piece.length)).slice(0, size);
    const replies = [
      // A closed code block, a document opener, voice heads round thoughts, then document and voice
      // heads: the search after the fence stays on voice forms still open thousands of units back.
      `看：\n\`\`\`\na[BR]b\n\`\`\`\n<!DO${'【VOICE:a<think>x</think>'.repeat(20)}${run('[DOCUMENT:a][VOICE:aaaTICKER:', 30_000)}`,
      `【语音】${'\t'.repeat(30_000)}]好[BR]`,
    ];
    const next = seededRandom(1616);
    for (const reply of replies) {
      const whole = observe([reply]);
      const bySixteen: string[] = [];
      for (let at = 0; at < reply.length; at += 16) bySixteen.push(reply.slice(at, at + 16));
      expect(observe(bySixteen)).toEqual(whole);
      const cuts: string[] = [];
      for (let at = 0; at < reply.length;) {
        const size = 1 + Math.floor(next() * (next() < 0.05 ? 5000 : 24));
        cuts.push(reply.slice(at, at + size));
        at += size;
      }
      expect(observe(cuts)).toEqual(whole);
    }
  });

  it('keeps plain stretches longer than the waiting units hold, in a thought and out of it', () => {
    const plain = (length: number) =>
      '她今天好像不太开心，也许是累了。\n'.repeat(Math.ceil(length / 17)).slice(0, length);
    const replies = [
      `<think>${plain(9000)}</think>${plain(4095)}[BR]${plain(4097)}`,
      `${plain(4096)}[BR]${plain(8192)}[STICKER: 开心]${plain(5000)}`,
      `<think>${plain(12000)}（看着屏幕）你在干嘛`,
    ];
    const next = seededRandom(4096);
    for (const reply of replies) {
      const whole = observe([reply]);
      expect(observe([...reply])).toEqual(whole);
      const cuts: string[] = [];
      for (let at = 0; at < reply.length;) {
        const size = 1 + Math.floor(next() * (next() < 0.1 ? 200 : 12));
        cuts.push(reply.slice(at, at + size));
        at += size;
      }
      expect(observe(cuts)).toEqual(whole);
    }
    // The growth reports of a long thought fed by character add up to the thought.
    const pieces: string[] = [];
    const completed: string[] = [];
    const parser = new TagAwareStreamParser({
      onThoughtProgress: (piece) => pieces.push(piece),
      onThoughtCompleted: (thought) => completed.push(thought),
    });
    for (const character of replies[0]!) parser.feed(character);
    expect(pieces.join('')).toBe(plain(9000).trim());
    expect(completed).toEqual([plain(9000).trim()]);
  });

  it('ends a long thought the same way whatever stands before its closing tag', () => {
    const plain = (length: number) =>
      '她今天好像不太开心，也许是累了。\n'.repeat(Math.ceil(length / 17)).slice(0, length);
    const replies = [
      `<think>${plain(9000)}</think>好[BR]嗯`,
      `<think>\n  ${plain(9000)}\n</think>好[BR]`,
      `<think>\ufeff${plain(9000)}</think>好`,
      `<think>${plain(5000)}<thought>${plain(5000)}</think>好[BR]`,
      `<think>${plain(9000)}[STICKER: 开心]</think>好`,
      `<think>${plain(9000)}${' '.repeat(40)}</think>好[BR]`,
      `<think>${plain(5000)}[ab cd ef gh ij kl mn op</think>好`,
      `<think>${plain(6000)}</think>嗯[BR]<think>${plain(6000)}</think>好`,
    ];
    const next = seededRandom(9000);
    for (const reply of replies) {
      const whole = observe([reply]);
      const cuts: string[] = [];
      for (let at = 0; at < reply.length;) {
        const size = 1 + Math.floor(next() * (next() < 0.1 ? 300 : 12));
        cuts.push(reply.slice(at, at + size));
        at += size;
      }
      for (const chunks of [[...reply], cuts]) {
        const reports: [string, string][] = [];
        const seen = observe(chunks, (piece, thought) => reports.push([piece, thought]));
        expect(seen, reply.slice(-40)).toEqual(whole);
        // Each report's new part ends the thought so far; the last report shows the thought ended.
        for (const [piece, thought] of reports) expect(thought.endsWith(piece)).toBe(true);
        expect(reports.at(-1)![1]).toBe(whole.thoughts.at(-1));
      }
    }
    // A dialogue marker whose start was stored with the thought, finished with the closing tag.
    const marker = `<think>${plain(5000)}[${' '.repeat(20)}STICKER`;
    expect(observe([marker, ': 开心]</think>好'])).toEqual(observe([`${marker}: 开心]</think>好`]));
    // Taking the tags out of the first thought leaves one, which the joined thought loses too.
    const twice = [`<think>${plain(100)}`, 'a<thi<think>nk>b</think>嗯[BR]<think>', plain(6000), '</think>好'];
    expect(observe(twice)).toEqual(observe([twice.join('')]));
    const pieces: string[] = [];
    observe([...replies[0]!], (piece) => pieces.push(piece));
    expect(pieces.join('')).toBe(plain(9000).trim());
  });

  // Blocks whose thoughts hold "<": a tag's start at a block's end, one that the next block
  // finishes across the line feed between them, tags that taking tags out leaves behind, a
  // Kelvin sign that a case-blind "k" takes, and white space around them.
  const ANGLE_BLOCKS = [
    '想了想 x<y',
    '嗯a<',
    '嗯<think',
    '>好',
    '<thi<think>nk>b',
    '</',
    'thought>c',
    '<thin\u212a',
    '  <t  ',
    '/>',
    '（笑）<b',
    '\n\n',
    '',
  ];
  /** Each block's thought as the whole raw thought gives it: the thought so far, a line feed and the block, tags out, trimmed. */
  function thoughtsOfBlocks(blocks: readonly string[]): string[] {
    let thought = '';
    return blocks.map((block) => {
      const raw = thought.trim() ? `${thought}\n${block}` : block;
      thought = raw.replace(/<\/?(?:think|thought)\s*\/?>/giu, '').trim();
      return thought;
    });
  }

  it('ends each of many thinking blocks whose thoughts hold "<" as the whole thought would, however cut', () => {
    const next = seededRandom(74);
    const shapes = [
      Array.from({ length: 300 }, () => '想了想 x<y'),
      Array.from({ length: 300 }, (_, i) => ANGLE_BLOCKS[i % ANGLE_BLOCKS.length]!),
      Array.from({ length: 300 }, () => ANGLE_BLOCKS[Math.floor(next() * ANGLE_BLOCKS.length)]!),
    ];
    for (const blocks of shapes) {
      const reply =
        blocks.map((block, i) => `<think>${block}</think>${i % 50 === 49 ? '好[BR]' : ''}`).join('') + '晚安';
      const whole = observe([reply]);
      expect(whole.thoughts).toEqual(thoughtsOfBlocks(blocks));
      const cuts: string[] = [];
      for (let at = 0; at < reply.length;) {
        const size = 1 + Math.floor(next() * 12);
        cuts.push(reply.slice(at, at + size));
        at += size;
      }
      for (const chunks of [[...reply], cuts]) {
        const reports: [string, string][] = [];
        expect(observe(chunks, (piece, thought) => reports.push([piece, thought]))).toEqual(whole);
        for (const [piece, thought] of reports) expect(thought.endsWith(piece)).toBe(true);
      }
    }
    // Dialogue markers that taking the tags out of a thought makes, and one across two blocks.
    for (const made of [
      '<think>嗯[<think>BR]</think>好[BR]<think>想</think>嗯',
      '<think>（笑）<br</think><think>>好</think>嗯',
    ])
      expect(observe([...made])).toEqual(observe([made]));
  });

  it('cut at every position in two and three pieces', () => {
    const reply = '<think>想想</think>你好🌙[BR]看[STICKER: 开心]然后[VOICE: 轻声 | 晚安]【表情：害羞】尾巴';
    const whole = observe([reply]);
    expect(whole.bubbles).toEqual([
      '你好🌙',
      '看',
      '[STICKER: 开心]',
      '然后',
      '[VOICE: 轻声 | 晚安]',
      '【表情：害羞】',
      '尾巴',
    ]);
    for (let at = 1; at < reply.length; at += 1) {
      expect(observe([reply.slice(0, at), reply.slice(at)]), String(at)).toEqual(whole);
      // One code unit on its own between them (half of the pair among them).
      expect(observe([reply.slice(0, at - 1), reply[at - 1]!, reply.slice(at)]), String(at)).toEqual(whole);
    }
  });
});

// Every form of the grammar, and the replies whose bubbles once depended on how they were cut.
const GRAMMAR_CASES = [
  '你好[BR]在吗[br/]好<br>嗯</br>呀[ br ]啊',
  '看这个[STICKER: 开心]然后【表情：害羞】[表情] 开心 还有[STICKER]抱抱[BR]',
  '[VOICE: 轻声 | 早点睡][语音：（温柔地）晚安]【语音】晚安<br>[VOICE]嗯[BR]尾',
  '好[STATUS: 在家 | load=free]的[MOOD: 平静][MEMORY_NOTE: ADD | 喜欢猫][PING: 10m|在吗]嗯',
  '[HEARTBEAT: 5m|在忙吗]',
  '<think>嗯，他好像累了</think>早点睡[BR]晚安<thought>再想想</thought>好',
  '<think>想他了（笑）[BR]在干嘛',
  '<think>（看着屏幕）你在干嘛',
  '先说[DOCUMENT: 新]\n# 标题\n正文[BR]不分[/DOCUMENT]后说[BR]完',
  '改[DOCUMENT_PATCH: m1|标题]\n@@ PATCH [[BLK_2]] @@\n新文字[/DOCUMENT_PATCH]好了',
  '看：\n```\na[BR]b\n```\n完[BR]尾',
  '<!DOCTYPE html><html><body>hi[BR]there</body></html>[BR]后',
  '第一行\n第二行\n\n第三段',
  '[DOCUMENT: 新]甲[/DOCUM',
  '[/DOCUMENT][DOCUMENT:a]',
  '[/DOCUMENT_PATCH][DOCUMENT_PATCH:m|a]',
  '[DOCUMENT:a][/DOCUMENT][/DOCUMENT][DOCUMENT:b]正文',
  '[BR]<think>【表情：害羞】<think>[B',
  '[br/]</br><thought><thought>你好<thi',
  '[STICKER]开心<br>[语音：晚安]```js\n>',
  '[DOCUMENT: 新][DOCUMENT_PATCH: m1|改]',
  '][DOCUMENT: 新][DOCUMENT_PATCH: m1|改] [/DOCUMENT_PATCH]</br><html>【语音】晚安<br>',
  '[BR][DOCUMENT:</br>：</svg>[语音：晚安]',
  '（笑）[STICKER]开心<think>:【表情：害羞】甲<thought>[MOOD: 平静]',
  '[VOICE:[STICKER]好 ]',
  '【语音】<html<br',
  'x[DOCUMENT:【表情】>[]',
  '``````[DOCUMENT:【表情】>[]',
  // Tokens held by an open HTML document behind a tag whose text runs on past them.
  '<html>[VOICE: a[BR]b]后[BR]尾',
  '<html>[STICKER:x<br>y]z[BR]尾',
  '<html>[STICKER]<br> x[BR]尾',
  '<html>【语音：轻[BR]声】嗯[BR]</html>完',
  '[DOCUMENT: 新]正文[STICKER:x<br>y]z[BR]尾',
  '```[VOICE: a[BR]b]``` [BR]尾',
  // A dialogue marker whose opener ended an earlier thinking block.
  '<think>想[</think><think>VOICE: 好]嗯</think>尾',
  '<think>想[<</think>x<think>STICKER]开心</think>尾',
  '<think>甲</think><think>乙[BR]丙</think>尾[BR]<think>丁</think>',
  // An "r" that is no "<br" read on its own, far from the opener of a tag that is still open.
  `[${' '.repeat(450)}STICKER:x]好`,
  // Long shapes whose reading once grew faster than their length.
  '<think>a</think>'.repeat(1300),
  `${'<think>想[</think>'.repeat(400)}<think>VOICE: 好]</think>尾`,
  `<html>${'ab[BR]'.repeat(3500)}</html>[BR]后`,
  `[DOCUMENT: 长]${'x[BR]'.repeat(4000)}[/DOCUMENT]后[BR]尾`,
  `看\n\`\`\`\n${'ab[BR]'.repeat(3500)}\n\`\`\`\n完[BR]尾`,
  `[DOCUMENT: 长]${'[a]'.repeat(7000)}[/DOCUMENT]后[BR]尾`,
  // Voice heads that never close, joined again around the thinking blocks between them.
  '【VOICE:<think>'.repeat(400),
  `${'【VOICE:a'.repeat(300)}<think>想</think>${'【VOICE:a'.repeat(300)}】尾`,
  `<html>${'【VOICE:a'.repeat(300)}<think>想</think>【VOICE:a】</html>[BR]尾`,
  // Tags that the text before a thinking block starts and the text after it ends.
  '[ST<think>x</think>ICKER:a]尾',
  '前<thi<think>x</think>nk>y</think>尾',
  `[${' '.repeat(420)}<think>x</think>STICKER:a]尾`,
  `【VOICE:${'a'.repeat(450)}<think>x</think>】尾`,
  // A voice text past 400 units still open when a document's opening tag inside it arrives.
  `【VOICE:${'a'.repeat(380)}[DOCUMENT:b]cc]`,
  `【VOICE:${'a'.repeat(372)}[DOCUMENT_PATCH:a|b]cc]尾`,
  // An opener in an open thought followed by long runs of white space, then a marker or none.
  `<think>嗯[${'\n'.repeat(300)}STICKER:开心]尾`,
  `<think>嗯。\n[${'\n'.repeat(300)}x[BR]好</think>尾`,
  `<think>嗯【 ${'\n '.repeat(200)}语音 \n：晚安】`,
  `<think>想。\n[br ${' \n'.repeat(100)}/ \n]在吗`,
  `<think>想[//${'\n'.repeat(100)}br]在吗</think>尾`,
  // Long runs of white space after an outside sticker's head, and after its name.
  `【表情】${'\n'.repeat(300)}a`,
  `【表情】 \n ：${' \n'.repeat(100)}开心${'\n'.repeat(100)}尾[BR]完`,
  `[STICKER]好\u0001${'\n'.repeat(50)}尾`,
  `[${'\n'.repeat(200)}STICKER]${'\n'.repeat(200)}开心 [VOICE]${' '.repeat(200)}晚安[BR]`,
  // Voice heads around thinking blocks while a code block holds the first token back.
  `看：\n\`\`\`\na[BR${'【VOICE:a<think>x</think>【VOICE:a<think>x</think>】[k>'.repeat(20)}`,
  // Voice heads whose texts run through bracketed stretches, each still open for 500 of them.
  `】[${'x|想（[/DOCUMENT][VOICE:'.repeat(60)}】尾[BR]`,
  `${'[STATUS:[STICKER][VOICE:<html>[STATUS:'.repeat(40)}】[BR]尾`,
  // A voice text of 500 units closed after a thinking block, and past a stretch's start.
  `[VOICE:${'a'.repeat(500)}<think>x</think>]尾`,
  `[VOICE:${'a'.repeat(499)}[b<think>x</think>]尾`,
  `[VOICE:${'a'.repeat(500)}[${'b'.repeat(59)}<thi<think>x</think>]尾`,
];

/** A case as the test's name: long ones by their start and length. */
const caseName = (reply: string) =>
  JSON.stringify(reply.length > 120 ? `${reply.slice(0, 60)}… (${reply.length})` : reply);

const piecesOf = (reply: string, size: number) =>
  Array.from({ length: Math.ceil(reply.length / size) }, (_, i) => reply.slice(i * size, (i + 1) * size));

describe('TagAwareStreamParser gives the same reply however the stream is cut', () => {
  it.each(GRAMMAR_CASES.map((reply) => [caseName(reply), reply]))('%s', (_, reply) => {
    const whole = observe([reply]);
    expect(observe(piecesOf(reply, 1)), 'by code unit').toEqual(whole);
    expect(observe(piecesOf(reply, 16)), 'by 16').toEqual(whole);
    const next = seededRandom(reply.length);
    for (let round = 0; round < 20; round += 1) {
      const cuts: string[] = [];
      for (let at = 0; at < reply.length;) {
        const size = 1 + Math.floor(next() * 10);
        cuts.push(reply.slice(at, at + size));
        at += size;
      }
      expect(observe(cuts), cuts.join('|')).toEqual(whole);
    }
  });

  it.each([
    ['前<thi<think>x</think>nk>y</think>尾', ['前尾'], ['x', 'x\ny']],
    ['[ST<think>x</think>ICKER:a]尾', ['[STICKER:a]', '尾'], ['x']],
  ])('joins a tag around the thinking block that cut it: %j', (reply, bubbles, thoughts) => {
    expect(observe(piecesOf(reply, 1))).toMatchObject({ bubbles, thoughts });
  });

  // Replies of 512 KiB without a token, full of brackets: each piece once read the whole buffer again.
  it.each(['[[x', 'm1|标题]\nPATCH7[[BLu_2]] @@\n字[/DOCUMENT_PATCH]', '<a', '【'])('512 KiB of %j by 16', (piece) => {
    const reply = piece.repeat(Math.ceil((1 << 19) / piece.length));
    const parser = new TagAwareStreamParser();
    for (let at = 0; at < reply.length; at += 16) expect(parser.feed(reply.slice(at, at + 16))).toEqual([]);
    expect(parser.flush().length).toBeGreaterThan(0);
  });

  // White space and the "r" of a "<br" after the last opener end an outside form in a chunk without openers too.
  it.each([[['[VOICE:[STICKER】<html<b', 'r ']], [['看[STICKER] 开心<b', 'r 好']]])('cut as %j', (chunks) => {
    expect(observe(chunks)).toEqual(observe([chunks.join('')]));
  });

  it.each([
    ['[/DOCUMENT][DOCUMENT:a]正文', []],
    ['[/DOCUMENT_PATCH][DOCUMENT_PATCH:m|a]改', []],
    ['前[/DOC]中[DOC:a]体[/DOC]后[BR]尾', ['前中后', '尾']],
  ])('a closing tag before the opening one closes nothing: %j', (reply, bubbles) => {
    expect(observe([reply]).bubbles).toEqual(bubbles);
  });
});

// Replies whose code block closes before the token that ends its bubble: the search past the fence
// resumes where it stopped, and these read as they did when it read from the fence each time.
const F = '```';
const a = (count: number) => 'a'.repeat(count);
const FENCE_CASES: [string, string[], string[], string[]][] = [
  [
    `看：\n${F}\na[BR]b\n${F}\n<!DO【VOICE:a<think>想</think>【VOICE:b】尾[BR]完`,
    [`看：\n${F}\na[BR]b\n${F}\n<!DO`, '【VOICE:a【VOICE:b】', '尾', '完'],
    ['想'],
    [],
  ],
  [
    `${F}\n[BR]\n${F}\n${'【VOICE:a<think>x</think>'.repeat(3)}[BR]尾`,
    [`${F}\n[BR]\n${F}\n${'【VOICE:a'.repeat(3)}`, '尾'],
    ['x', 'x\nx', 'x\nx\nx'],
    [],
  ],
  [
    `${F}js\n[STICKER: 开心]\n${F}<!DOCTYPE html>【语音】<think>嗯</think>晚安[BR]`,
    [`${F}js\n[STICKER: 开心]\n${F}<!DOCTYPE html>`, '【语音】晚安'],
    ['嗯'],
    [],
  ],
  [
    `${F}\n[BR]\n${F}\n[DOCUMENT: 新]正文[BR][/DOCUMENT]后[BR]尾`,
    [`${F}\n[BR]\n${F}\n后`, '尾'],
    [],
    ['[DOCUMENT: 新]正文[BR][/DOCUMENT]'],
  ],
  [
    `${F}\n[VOICE: a[BR]b]\n${F}\n[VOICE: c<think>x</think>d]尾[BR]`,
    [`${F}\n[VOICE: a[BR]b]\n${F}`, '[VOICE: cd]', '尾'],
    ['x'],
    [],
  ],
  [
    `前[BR]${F}\n代码[BR]\n${F}\n<think>想</think>[STICKER: 开心]后`,
    ['前', `${F}\n代码[BR]\n${F}`, '[STICKER: 开心]', '后'],
    ['想'],
    [],
  ],
  [
    `${F}\n[BR]\n${F}\n<!DO${a(450)}<think>x</think>[VOICE:a<think>y</think>]尾`,
    [`${F}\n[BR]\n${F}\n<!DO${a(450)}`, '[VOICE:a]', '尾'],
    ['x', 'x\ny'],
    [],
  ],
  [`${F}\n[BR]\n${F}${'[a'.repeat(50)}[BR]尾`, [`${F}\n[BR]\n${F}${'[a'.repeat(50)}`, '尾'], [], []],
  [`${F}[br]${F}【<thought>[STICKER]好 `, [`${F}[br]${F}【`, '[STICKER]好'], [''], []],
  [`${F}[STICKER]好<br${F}[DOCUMENT:[][/DOC]<br>`, [`${F}[STICKER]好<br${F}`, '<br>'], [], ['[DOCUMENT:[][/DOC]']],
  [`${F}[STICKER]好<br${F}[BR]尾`, [`${F}[STICKER]好<br${F}`, '尾'], [], []],
  [
    `${F}\n[BR]\n${F}${a(420)}<think>x</think>[STICKER] 开心 尾`,
    [`${F}\n[BR]\n${F}${a(420)}`, '[STICKER] 开心', '尾'],
    ['x'],
    [],
  ],
  [`${F}\n[STICKER]好<br${a(410)}${F}<think>x</think><br>尾`, [`${F}\n[STICKER]好<br${a(410)}${F}`, '尾'], ['x'], []],
  [
    `[VOICE:[DOCUMENT::]]${F}[STICKER:<<br[好<br><thOICE:${F}${F}<html>${F}<thought>[BR]`,
    ['[VOICE:[DOCUMENT::]]', `${F}[STICKER:<<br[好<br><thOICE:${F}`, `${F}<html>${F}`, '[BR]'],
    [''],
    [],
  ],
  [
    `${F}${F}${F}【语音】<think><br>${F}[DOCUMENT:a][/DOCUMENT]<br>`,
    [`${F}${F}`, `${F}【语音】<br>${F}`, '<br>'],
    [''],
    ['[DOCUMENT:a][/DOCUMENT]'],
  ],
  [
    `${F}\n[BR]\n${F}[STICKER]好<br<think>x</think>${F}[BR]尾`,
    [`${F}\n[BR]\n${F}`, '[STICKER]好', '<br', `${F}[BR]尾\n${F}`],
    ['x'],
    [],
  ],
];

describe('TagAwareStreamParser past a closed code block', () => {
  it.each(FENCE_CASES.map(([reply, ...rest]) => [caseName(reply), reply, ...rest] as const))(
    '%s',
    (_, reply, bubbles, thoughts, blocks) => {
      const next = seededRandom(reply.length);
      const cuts: string[] = [];
      for (let at = 0; at < reply.length;) {
        const size = 1 + Math.floor(next() * 10);
        cuts.push(reply.slice(at, at + size));
        at += size;
      }
      for (const chunks of [[reply], piecesOf(reply, 1), piecesOf(reply, 7), cuts]) {
        const seen = observe(chunks);
        expect({ ...seen, documents: seen.documents.map((block) => block.rawTagBlock) }, chunks.join('|')).toEqual({
          bubbles,
          thoughts,
          documents: blocks,
        });
      }
    },
  );
});

// A thinking block inside a tag's text: the tag's length is counted without the block, also while
// its opening tag is still arriving (the units of "<thin" count only if no block follows).
const B = (count: number) => 'b'.repeat(count);
const THINKING_INSIDE_TAG_CASES: [string, string[]][] = [
  [`[VOICE:${a(492)}【VOICE:a<think></think>】`, [`[VOICE:${a(492)}【VOICE:a】`]],
  [`[VOICE:${a(493)}【VOICE:a<think></think>】`, [`[VOICE:${a(493)}`, '【VOICE:a】']],
  [
    `[STICKER:[DOCUMENT:a][VOICE:${a(490)}【VOICE:a<think></think>】`,
    ['[STICKER:[DOCUMENT:a]', `[VOICE:${a(490)}【VOICE:a】`],
  ],
  [`[VOICE:${a(491)}【VOICE:a<THOUGHT>x</think>】尾`, [`[VOICE:${a(491)}【VOICE:a】`, '尾']],
  [`[STICKER:${B(39)}<thought>x</thought>]尾`, [`[STICKER:${B(39)}]`, '尾']],
  [`[STICKER]${B(23)}<think>x</think> 尾`, [`[STICKER]${B(23)}`, '尾']],
];

describe('TagAwareStreamParser counts a tag without the thinking block inside it', () => {
  it.each(THINKING_INSIDE_TAG_CASES.map(([reply, bubbles]) => [caseName(reply), reply, bubbles] as const))(
    '%s cut at every place',
    (_, reply, bubbles) => {
      const whole = observe([reply]);
      expect(whole.bubbles).toEqual(bubbles);
      expect(observe(piecesOf(reply, 1)), 'by code unit').toEqual(whole);
      for (let at = 1; at < reply.length; at += 1) {
        expect(observe([reply.slice(0, at), reply.slice(at)]), String(at)).toEqual(whole);
      }
    },
  );
});

// A thinking block left open inside a tag that waits, where a dialogue marker whose colon ends it
// comes in the same piece as the bracket that closes the tag: the reply read whole takes the
// marker at the piece's end, and so does every cut.
const MARKER_CASES: [string, string[]][] = [
  ['[VOICE:[STICKER:<think>x]【VOICE:]', ['[VOICE:[STICKER:x]【VOICE:]']],
  ['``````[VOICE:[STICKER]`<think>【VOICE:】', ['``````', '[VOICE:[STICKER]`【VOICE:】']],
  ['``````[DOCUMENT_PATCH:【语音】<think>|【VOICE:]', ['``````']],
  ['```[DOCUMENT:```【语音】><thought>【VOICE:]', ['```\n```']],
  ['[VOICE:[DOCUMENT:H]][VOICE:[STICKER]|<think>【VOICE:】', ['[VOICE:[DOCUMENT:H]]', '[VOICE:[STICKER]|【VOICE:】']],
  // White space after the colon ends the piece, so there the marker is taken before the bracket.
  ['[VOICE:[STICKER]|<think>【VOICE:x y】', ['[VOICE:', '[STICKER]|', '【VOICE:x y】']],
];

describe('TagAwareStreamParser takes a marker in an open thought where the whole reply takes it', () => {
  it.each(MARKER_CASES)('%j cut at every place', (reply, bubbles) => {
    const whole = observe([reply]);
    expect(whole).toMatchObject({ bubbles, thoughts: [''] });
    expect(observe(piecesOf(reply, 1)), 'by code unit').toEqual(whole);
    for (let at = 1; at < reply.length; at += 1) {
      expect(observe([reply.slice(0, at), reply.slice(at)]), String(at)).toEqual(whole);
      expect(observe([reply.slice(0, at - 1), reply[at - 1]!, reply.slice(at)]), String(at)).toEqual(whole);
    }
  });
});

// A document block open before a thinking block whose dialogue marker, moved out, puts the
// block's opening tag back together with the text before it: the tag opens a block again where
// the reply read whole opens it, at the end of the piece that completes it, not at a letter of it.
const REOPENED_CASES: [string, string[], string[]][] = [
  ['[DOCUMENT:[]<<think>think>[STICKER:<think>', [], []],
  ['[DOCUMENT:a]正文<<think>think>[VOICE:<think>好', [], []],
  ['[DOCUMENT:a]<<think>think>【表情：<think>[/DOCUMENT]尾', ['尾'], ['[DOCUMENT:a]【表情：[/DOCUMENT]']],
];

describe('TagAwareStreamParser opens a thinking block put back together where the whole reply opens it', () => {
  it.each(REOPENED_CASES)('%j cut at every place', (reply, bubbles, documents) => {
    const whole = observe([reply]);
    const blocks = documents.map((rawTagBlock) => ({ rawTagBlock, isPartial: false }));
    expect(whole).toMatchObject({ bubbles, thoughts: ['', ''], documents: blocks });
    expect(observe(piecesOf(reply, 1)), 'by code unit').toEqual(whole);
    for (let at = 1; at < reply.length; at += 1) {
      expect(observe([reply.slice(0, at), reply.slice(at)]), String(at)).toEqual(whole);
    }
  });
});

describe('followUpMessageOf', () => {
  // The first tag as a pattern reads it: what the scan of the heads gives, in time linear in the text.
  const reference = (text: string) => {
    const match = /\[(?:HEARTBEAT|NEXT_FOLLOWUP):[^|\]]+\|([^\]]+)\]/iu.exec(text);
    return (match && stripMetaTags(match[1]!.trim(), { preserveContentTags: true })) || null;
  };
  it.each([
    '[HEARTBEAT: 5m|在忙吗]',
    '前[next_followup:1h | 早点睡 ]后',
    '[HEARTBEAT:|x][NEXT_FOLLOWUP: 1h|早点睡]',
    '[HEARTBEAT:5m]x|y][HEARTBEAT:2m|好]',
    '[HEARTBEAT:[HEARTBEAT:5m|嗯]',
    '[HEARTBEAT:5m|][HEARTBEAT:1m|在]',
    '[HEARTBEAT:5m|]|在][HEARTBEAT:1m|[MOOD: x]]',
    '[HEARTBEAT:5m|在忙吗',
    '[HEARTBEAT:5m|[STATUS: 忙]]',
    `${'[HEARTBEAT:'.repeat(1000)}5m|在吗]`,
    `<think>想${'[HEARTBEAT:'.repeat(1000)}`,
  ])('%j', (text) => {
    expect(followUpMessageOf(text)).toBe(reference(text));
  });

  it('says the message of a reply that ends in an open thought after many heads', () => {
    const reply = `<think>想${'[HEARTBEAT:'.repeat(50)}5m|在吗]`;
    expect(observe([reply]).bubbles).toEqual(['在吗']);
  });
});
