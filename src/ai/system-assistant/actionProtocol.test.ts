/*
 * Checks that one assistant reply gives the same visible text, parsed actions and `invalid` flag
 * however it is cut into deltas. Fixed texts go through a fresh protocol whole, then through
 * `runSplit` at chosen cuts, and both results are compared with the same expected object. Where a
 * tag may stand in code, `codeAtMarks` is asked about the same offsets, so the filter and the
 * chat's parse are held to one answer. Replies of up to more than a million characters go through
 * the same comparison, and the exported helpers for stored text, entities and attributes are
 * tested directly at the end.
 */
import { describe, expect, it } from 'vitest';
import {
  SystemAssistantProtocol,
  decodeXmlAttribute,
  parseTagAttributes,
  sanitizeSystemAssistantContent,
} from './actionProtocol';
import { codeAtMarks } from '../render/markdownCodeRegions';
import { expectAtEveryCut, runSplit } from './testing/protocolRuns';

/**
 * Feeds the whole reply as one delta and ends it. A new protocol is needed for each text, because
 * after an action or a refused envelope `push` answers '' for the rest of its life.
 */
function runWhole(text: string) {
  const protocol = new SystemAssistantProtocol();
  // `finish` must come after `push`, and its text belongs to the result: for '一加一小于三吗 <' the push
  // holds back the "<", which could begin a marker, and `finish` gives it back.
  const visible = protocol.push(text) + protocol.finish();
  // Read after `finish`, which can still set `invalid`: 'A<system_action type="select_ip"' is not
  // yet invalid when the push returns and becomes so when the reply ends inside the tag.
  return { visible, actions: protocol.actions, invalid: protocol.invalid };
}

/**
 * A complete tag of 47 characters. It holds no "$", so it can also serve as the replacement string
 * in `String.replace` further down without being read as a pattern.
 */
const navTrash = '<system_action type="navigate" route="trash" />';
/**
 * The tag is `length` + 55 characters long: `draftOf(5000)` gives 5055, over the 4096 of other
 * tags but under the 24000 of a role draft. The type has to stay the first attribute, since
 * `ROLE_DRAFT_HEAD` looks for it right after the marker and otherwise the lower limit applies.
 */
const draftOf = (length: number) => `<system_action type="role-draft" name="小雨" prompt="${'设'.repeat(length)}" />`;

/**
 * Each row is a title, a reply and the result after `finish`. No row has both an action and
 * `invalid`: `closeTag` adds an action only while the flag is unset, and what follows the closed
 * tag is dropped without being judged. The opening marker is just "<think", so "<thinking>" opens
 * a thought too, with "ing>" as part of it; the close must be "</think>" in full, which is why
 * "</thinking>" leaves the thought open and the reply invalid.
 */
const CASES: [string, string, { visible: string; actions: unknown[]; invalid: boolean }][] = [
  [
    'tag then text',
    `好的。${navTrash}之后的话`,
    { visible: '好的。', actions: [{ type: 'navigate', route: 'trash' }], invalid: false },
  ],
  ['plain text keeps everything', 'a < b and {x} `c`', { visible: 'a < b and {x} `c`', actions: [], invalid: false }],
  [
    'think block in capitals',
    'A<THINK>secret</THINK>B<think>x</think>C',
    { visible: 'ABC', actions: [], invalid: false },
  ],
  ['thinking closed by thinking stays open', 'A<thinking>x</thinking>B', { visible: 'A', actions: [], invalid: true }],
  ['thinking closed by think', 'A<thinking>x</think>B', { visible: 'AB', actions: [], invalid: false }],
  ['tool_call envelope', 'A<tool_call>{}</tool_call>B', { visible: 'A', actions: [], invalid: true }],
  ['function_call envelope', 'A<function_call name="x"/>', { visible: 'A', actions: [], invalid: true }],
  ['json tool_call envelope', 'A{"tool_call": 1}B', { visible: 'A', actions: [], invalid: true }],
  ['json fence', 'A```json\n{}\n```', { visible: 'A', actions: [], invalid: true }],
  [
    'tag without slash',
    'A<system_action type="navigate" route="trash">B',
    { visible: 'A', actions: [], invalid: true },
  ],
  ['name not followed by blank', 'A<system_actionx type="select_ip" />', { visible: 'A', actions: [], invalid: true }],
  [
    'duplicate attributes even when equal',
    'A<system_action type="navigate" route="trash" route="trash" />',
    { visible: 'A', actions: [], invalid: true },
  ],
  [
    'unknown attribute refuses',
    'A<system_action type="select_ip" foo="1" />',
    { visible: 'A', actions: [], invalid: true },
  ],
  [
    'two tags: only the first',
    `A${navTrash}<system_action type="select_ip" />`,
    { visible: 'A', actions: [{ type: 'navigate', route: 'trash' }], invalid: false },
  ],
  ['unfinished tag', 'A<system_action type="select_ip"', { visible: 'A', actions: [], invalid: true }],
  [
    'navigate over 4096',
    `A<system_action type="navigate" route="trash" label="${'x'.repeat(4100)}" />`,
    { visible: 'A', actions: [], invalid: true },
  ],
  [
    // Its attributes are not read: a run of name characters took time growing with its square.
    'a mebibyte of name characters in one tag',
    `A<system_action type="navigate" ${'a'.repeat(1 << 20)} />`,
    { visible: 'A', actions: [], invalid: true },
  ],
  [
    'role draft within 24000',
    `A${draftOf(5000)}`,
    {
      visible: 'A',
      actions: [{ type: 'role-draft', name: '小雨', description: '', prompt: '设'.repeat(5000), firstMessage: '' }],
      invalid: false,
    },
  ],
  [
    'role draft with type not first keeps 4096',
    `A<system_action name="小雨" type="role-draft" prompt="${'设'.repeat(5000)}" />`,
    { visible: 'A', actions: [], invalid: true },
  ],
  ['trailing "<" is kept', '一加一小于三吗 <', { visible: '一加一小于三吗 <', actions: [], invalid: false }],
  ['trailing backquotes are kept', '代码``', { visible: '代码``', actions: [], invalid: false }],
  ['trailing "{" is kept', '集合 {', { visible: '集合 {', actions: [], invalid: false }],
  [
    'marker beginning then other letters',
    'x <system_actio and more',
    { visible: 'x <system_actio and more', actions: [], invalid: false },
  ],
  [
    'a tag in fenced code is text',
    `例如：\n\`\`\`xml\n${navTrash}\n\`\`\`\n就这样`,
    { visible: `例如：\n\`\`\`xml\n${navTrash}\n\`\`\`\n就这样`, actions: [], invalid: false },
  ],
  [
    'a tag after a tilde line is an action (the chat draws no tilde fences)',
    `  ~~~\n${navTrash}\n  ~~~`,
    { visible: '  ~~~\n', actions: [{ type: 'navigate', route: 'trash' }], invalid: false },
  ],
  [
    'a tag after the fence closes is an action',
    `\`\`\`\n${navTrash}\n\`\`\`\n好的。${navTrash}`,
    { visible: `\`\`\`\n${navTrash}\n\`\`\`\n好的。`, actions: [{ type: 'navigate', route: 'trash' }], invalid: false },
  ],
  [
    'backquotes inside a line open no fence',
    `看 \`\`\` 这里 \`\`\` 好${navTrash}`,
    { visible: '看 ``` 这里 ``` 好', actions: [{ type: 'navigate', route: 'trash' }], invalid: false },
  ],
  ['empty', '', { visible: '', actions: [], invalid: false }],
  [
    'nested think blocks: the first close ends both',
    '<think>a<think>b</think>c</think>d',
    { visible: 'c</think>d', actions: [], invalid: false },
  ],
  ['an unclosed think block', '答<think>想一想', { visible: '答', actions: [], invalid: true }],
  ['a think close without an opening', '答</think>案', { visible: '答</think>案', actions: [], invalid: false }],
  [
    'think in capitals and mixed case',
    '甲<THINK>x</Think>乙<tHiNk >y</THINK>丙',
    { visible: '甲乙丙', actions: [], invalid: false },
  ],
  [
    // Lower-cased the Kelvin sign is "k"; the close is read in ASCII case only.
    'a Kelvin sign opens a think block but does not close one',
    'a<thin\u212a>x</thin\u212a>b</think>c',
    { visible: 'ac', actions: [], invalid: false },
  ],
  ['a dotted capital I is no marker', 'a<th\u0130nk>b', { visible: 'a<th\u0130nk>b', actions: [], invalid: false }],
  ['a think opener begun at the end is text', '答案<thin', { visible: '答案<thin', actions: [], invalid: false }],
  ['a think close begun at the end closes nothing', '<think>x</thin', { visible: '', actions: [], invalid: true }],
  [
    'think blocks between CJK',
    '好<think>想</think>的<think>呀</think>。',
    { visible: '好的。', actions: [], invalid: false },
  ],
  [
    'a fence inside a think block opens no code',
    `<think>\n\`\`\`\n</think>${navTrash}`,
    { visible: '', actions: [{ type: 'navigate', route: 'trash' }], invalid: false },
  ],
  [
    'a tag in a code span after a think block is text',
    `用 \`<think>x</think>${navTrash}\``,
    { visible: `用 \`${navTrash}\``, actions: [], invalid: false },
  ],
  [
    'tags in a fence, then one after it',
    `\`\`\`\n${navTrash}\n${navTrash}\n\`\`\`\n好的${navTrash}`,
    {
      visible: `\`\`\`\n${navTrash}\n${navTrash}\n\`\`\`\n好的`,
      actions: [{ type: 'navigate', route: 'trash' }],
      invalid: false,
    },
  ],
  [
    'an envelope after a think block',
    '<think>a</think>b{"tool_call":1}c',
    { visible: 'b', actions: [], invalid: true },
  ],
  [
    'a json fence in capitals after a think block',
    '<think>a</think>b```JSON\n{}',
    { visible: 'b', actions: [], invalid: true },
  ],
  [
    'a tag inside a think block is thought',
    `<think>${navTrash}</think>好`,
    { visible: '好', actions: [], invalid: false },
  ],
  [
    'lone surrogates around think blocks',
    '\ud83d\ude00<think>\ud83d</think>\ude00<',
    { visible: '\ud83d\ude00\ude00<', actions: [], invalid: false },
  ],
  ['a brace and quote at the end are text', '集合 {"', { visible: '集合 {"', actions: [], invalid: false }],
  [
    'entities decoded once',
    'A<system_action type="rename-thread" newTitle="&amp;lt;小&quot;助&quot;" />',
    { visible: 'A', actions: [{ type: 'rename-thread', newTitle: '&lt;小"助"' }], invalid: false },
  ],
];

describe('SystemAssistantProtocol', () => {
  // The expected object is the same for the whole text and for its cuts, so a row that passes
  // whole and fails split points at state carried between pushes: `pending`, `hidden`, `inThink`
  // or the held block.
  it.each(CASES)('%s: the same result at every chunk boundary', (_name, text, expected) => {
    expect(runWhole(text)).toEqual(expected);
    // Every single cut, and a stream of 1-character deltas, give the same result (long texts sampled).
    const step = text.length > 400 ? 97 : 1;
    // Cuts run from 1 to the length less 1, so neither part is empty, and the empty reply gets no
    // cut at all. With the step of 97 the mebibyte row still takes about 10,800 cuts.
    for (let cut = 1; cut < text.length; cut += step) expect(runSplit(text, [cut])).toEqual(expected);
    if (text.length <= 400) {
      // For 5 characters the cuts are 1, 2, 3 and 4. For the empty reply the length asked for is
      // -1, which `Array.from` treats as 0, so there are no cuts. In such a stream a marker never
      // arrives whole in one delta and has to be put together from `pending`.
      expect(
        runSplit(
          text,
          Array.from({ length: text.length - 1 }, (_, i) => i + 1),
        ),
      ).toEqual(expected);
    }
  });

  // Where the chat draws code a tag is an example and stays text; elsewhere it is the action. Each
  // case also goes through the chat's own parse, which must agree.
  const TAG = '{tag}';
  // The flag in each row tells whether the tag stands in code, and the expected result is derived
  // from it below. A new row therefore needs one `{tag}` and the flag, not a result written out.
  it.each([
    ['a fence opened by a line with backticks after its info', '```a```\n{tag}\n```', true],
    ['a fence opened by a line of backticks, text and backticks', '``` x ```\n{tag}', true],
    ['a fence line indented by four spaces', '    ```\n{tag}\n    ```', true],
    ['a fence line indented by five spaces', '     ```js\n{tag}', true],
    ['a fence with a backtick in its info', '``` a`b ```\n{tag}', true],
    ['a tag on the fence line', '```{tag}', true],
    ['a tilde fence', '~~~\n{tag}\n~~~', false],
    ['a four-backtick fence holding a three-backtick line', '````\n```\n{tag}\n````', false],
    ['a fence closed by a fence line with an info string', '```\n```js\n{tag}\n```', false],
    ['a tilde fence holding a shorter one', '~~~~\n~~~\n{tag}', false],
    ['a fence closed by a longer line of backticks', '```\nx\n`````\n好的。{tag}', false],
    ['fence lines inside a quote, which the chat draws as a span', '> ```\n> {tag}\n> ```', true],
    ['a tilde fence inside a nested quote', '> > ~~~\n> > 例\n> > {tag}', false],
    ['a quoted fence line ended with its quote', '> ```\n> x\n好的。{tag}', false],
    ['indented code after a blank line', '说明：\n\n    {tag}', false],
    ['indented code after a list item', '- 第一项\n    {tag}', false],
    ['indented code after a list item and a blank line', '- 第一项\n\n    {tag}', false],
    ['indented code after a heading', '# 示例\n    {tag}', false],
    ['a tab-indented line', '\t{tag}', false],
    ['an indented line inside a quote', '>     {tag}', false],
    ['an indented line continuing a paragraph', '好的，\n    {tag}', false],
    ['a code span', '例如 `{tag}`', true],
    ['a code span over two lines of a paragraph', '例如 `代码\n{tag}`', true],
    ['a code span in a list item', '- 项目 `{tag}`', true],
    ['a span left open in a list item', '- 项目 `开\n{tag}`', false],
    ['a code span in a table cell', '| a | b |\n|---|---|\n| `{tag}` | x |', true],
    ['a single unclosed backtick', '好的 ` 马上。{tag}', false],
    ['a double backtick, then a span', '例如 `` ` {tag}``', false],
    ['three backticks inside a line, not closed', '看 ``` 这里{tag}', false],
    ['closed code spans before', '用 `设置` 和 ``a`b`` 页面{tag}', false],
    ['an escaped backtick', '看 \\` 这里{tag}', false],
    ['a span left open before a blank line', '例 `x\n\n好的。{tag}', false],
    ['a span that closes only past a blank line', '`开 {tag}\n\n后面 `', false],
    ['a span inside display math', '$$\n`{tag}`\n$$', false],
    ['a span in rich HTML', '<div>看 `{tag}`</div>', false],
  ])('%s (in code: %s)', (_name, template, inCode) => {
    // `replace` with a string changes the first `{tag}` only, which is enough as these templates
    // hold one each.
    const text = template.replace(TAG, navTrash);
    const at = text.indexOf(navTrash);
    // Asked before the filter runs, so a flag that differs from the chat's parse fails here and
    // not as a puzzling difference in visible text. For '例如 `{tag}`' the offset asked about is 4.
    expect(codeAtMarks(text, [at])).toEqual([inCode]);
    // In code the entire reply stays, with what follows the tag. Otherwise the visible text stops
    // where the tag begins, and the rest of the reply, such as a closing fence line, is gone.
    const expected = inCode
      ? { visible: text, actions: [], invalid: false }
      : { visible: text.slice(0, at), actions: [{ type: 'navigate', route: 'trash' }], invalid: false };
    expect(runWhole(text)).toEqual(expected);
    expectAtEveryCut(text, expected);
  });

  // In each template the last tag is the one outside code. The check below relies on that order,
  // as it cuts the expected text at the last tag.
  it.each([
    ['a span, then a tag after the next blank line', '用 `{tag}`\n\n好的{tag}'],
    ['two spans in one paragraph, then a tag outside them', '`{tag}` 和 `{tag}` 然后{tag}'],
    ['a span and a fence, then a tag', '看 `{tag}`\n```\n{tag}\n```\n好{tag}'],
    ['a quote, a list and a table, then a tag', '> `{tag}`\n- `{tag}`\n\n| `{tag}` | b |\n|---|---|\n\n{tag}'],
  ])('%s: one card, and the stored text holds the tag only where the chat draws code', (_name, template) => {
    // Split and join put the tag in at each `{tag}`, where `replace` would fill in only the first.
    const text = template.split(TAG).join(navTrash);
    // The cuts fall inside tags: in the first template the tags begin at 3 and 55, so 7 ends a
    // delta after "<sys", 30 lies in the middle of the first tag and 61 ends a delta after
    // "<syste" of the second.
    const { visible, actions, invalid } = runSplit(text, [7, 30, 61]);
    expect({ actions, invalid }).toEqual({ actions: [{ type: 'navigate', route: 'trash' }], invalid: false });
    expect(visible).toBe(text.slice(0, text.lastIndexOf(navTrash)));
    // The offsets of the tags that stayed in the visible text; the first template leaves one, at
    // 3.
    const kept: number[] = [];
    for (let at = visible.indexOf(navTrash); at >= 0; at = visible.indexOf(navTrash, at + 1)) kept.push(at);
    // Without this, a visible text holding no tag would pass the next check, as two empty lists
    // are equal.
    expect(kept.length).toBeGreaterThan(0);
    // Parses the visible text by itself, without the last tag and what came after it, since the
    // places of the kept tags must still be code in the text as shortened.
    expect(codeAtMarks(visible, kept)).toEqual(kept.map(() => true));
  });

  // "<sys" may begin "<system_action" and is held; "<system la" can no longer become a marker and
  // comes out in one piece. After the tag, "rest" in the same delta and "more" in the next are
  // both dropped, and the action can be read without calling `finish`.
  it('holds back a marker beginning and releases it with the following text', () => {
    const protocol = new SystemAssistantProtocol();
    expect(protocol.push('你好<sys')).toBe('你好');
    expect(protocol.push('tem la')).toBe('<system la');
    expect(protocol.push('<system_action type="select_ip" />rest')).toBe('');
    expect(protocol.push('more')).toBe('');
    expect(protocol.actions).toEqual([{ type: 'select_ip' }]);
  });

  it('a role draft past 24000 characters is invalid and the tag still ends at its ">"', () => {
    // The tag is 24155 characters long. At the cut of 20000 the held text is still under 24000, so
    // the tag is refused when its ">" arrives and the full length is measured, not for having
    // grown too long while open.
    const result = runSplit(`A${draftOf(24100)}`, [5000, 10000, 20000]);
    expect(result).toEqual({ visible: 'A', actions: [], invalid: true });
  });
});

describe('SystemAssistantProtocol on long replies', () => {
  // Cuts at the multiples of `size` that lie inside the text: length 50 and size 16 give 16, 32
  // and 48, while length 48 gives 16 and 32, with no cut at the very end. A text no longer than
  // `size` is not cut.
  const runDeltas = (text: string, size: number) =>
    runSplit(
      text,
      Array.from({ length: Math.ceil(text.length / size) - 1 }, (_, i) => (i + 1) * size),
    );
  // Whole, in the deltas of a stream and in odd cuts, each as read before in one pass.
  it.each([
    ['think blocks', '<think>a<</think>x'.repeat(88_889), 'x'.repeat(88_889)],
    ['think blocks between CJK', '字<think>想<</THINK>'.repeat(80_000), '字'.repeat(80_000)],
    ['think blocks of "<" runs', `好${'<think><<<<</think>。'.repeat(50_000)}<thi`, `好${'。'.repeat(50_000)}<thi`],
    [
      'think blocks before a tag in a code span and one after it',
      `${'<think>a</think>x'.repeat(1_000)}\`${navTrash}\`\n\n${navTrash}`,
      `${'x'.repeat(1_000)}\`${navTrash}\`\n\n`,
    ],
    [
      'tags quoted in a fence',
      `\`\`\`\n${`${navTrash}\n`.repeat(20_000)}\`\`\`\n好${navTrash}`,
      `\`\`\`\n${`${navTrash}\n`.repeat(20_000)}\`\`\`\n好`,
    ],
  ])('%s', (_name, text, visible) => {
    // Derived from the text's end: the two rows that finish with the tag expect one action,
    // although they also hold quoted tags. A new row with an action must end with `navTrash` to
    // fit.
    const actions = text.endsWith(navTrash) ? [{ type: 'navigate', route: 'trash' }] : [];
    const expected = { visible, actions, invalid: false };
    // Given whole, the first row releases 88,889 pieces of one "x" each, so `ReleasedText` joins
    // 347 full runs of 256 and a last one of 57.
    expect(runWhole(text)).toEqual(expected);
    // The repeated units are 17, 18, 20 and 48 characters long and share no factor with 23, so
    // those cuts move through each offset of a unit. Deltas of 16 always cut the 48-character
    // fence lines at the same three places, and 4096 puts many units into one push.
    for (const size of [16, 23, 4096]) expect(runDeltas(text, size)).toEqual(expected);
  });
});

describe('sanitizeSystemAssistantContent and decodeXmlAttribute', () => {
  // Titles are row numbers, which keeps a text of 1.6 million characters out of them. In the
  // fourth row the "{" at 8 is noted by `MarkerScan` while it lies ahead, then passed over inside
  // the thought; the next search starts at 17 and must look for "{" again instead of using the old
  // place.
  it.each([
    [`打开回收站。  ${navTrash}`, '打开回收站。'],
    ['普通回答  \n\n', '普通回答'],
    ['<think>x</think>答案', '答案'],
    ['<think>a{</think>`b<think>c</think>d', '`bd'],
    // Many think blocks in one text, at the size that once read the rest again after each block.
    ['<think>a<</think>x'.repeat(88_889), 'x'.repeat(88_889)],
  ])('%#', (text, expected) => {
    expect(sanitizeSystemAssistantContent(text)).toBe(expected);
  });

  // "&amp;lt;" becomes "&lt;" and stops there, because the replaced text is not read again;
  // decoding twice would give "<". Names and hexadecimal references outside the table stay as
  // written.
  it.each([
    ['&amp;lt;', '&lt;'],
    ['&lt;b&gt; &apos;x&apos; &#10;&#13;', "<b> 'x' \n\r"],
    ['&nbsp;&#x41;', '&nbsp;&#x41;'],
  ])('%j decodes to %j', (value, expected) => {
    expect(decodeXmlAttribute(value)).toBe(expected);
  });
});

describe('parseTagAttributes', () => {
  // The pattern the scan replaced tries again from each letter of a run of name characters.
  const reference = (tagText: string) => {
    // An ordinary object, so a name is tested with `Object.hasOwn`: a plain lookup would also find
    // inherited names such as "constructor".
    const attributes: Record<string, string> = {};
    let duplicate = false;
    for (const match of tagText.matchAll(/([A-Za-z_][A-Za-z0-9_-]*)\s*=\s*["']([^"']*)["']/g)) {
      // Tested before the value is stored, or each name would count as its own duplicate. The
      // later value then wins, as in `parseTagAttributes`.
      if (Object.hasOwn(attributes, match[1]!)) duplicate = true;
      attributes[match[1]!] = decodeXmlAttribute(match[2]!);
    }
    return { attributes, duplicate };
  };
  // In the second row "9a" is read as `a` with "1". "12" names nothing, so reading goes on right
  // behind it and finds a='y' inside its quotes: `a` ends as "y" and `duplicate` is true. A value
  // ends at either kind of quote, whichever opened it.
  it.each([
    '<system_action type="navigate" route=\'trash\' />',
    '<system_action 9a="1" -b = "2" 12="x a=\'y\'" _c="3"/>',
    '<system_action 1="a b=" c="d" a="x"a="y" />',
    '<system_action a b="1" c= d="2" e="3\' f="&quot;" />',
    '<system_action a-1_b="v" 1-2="w" x="unclosed />',
  ])('%j', (tagText) => {
    // The attributes come back on an object without a prototype; spreading them gives an ordinary
    // one like the reference's.
    expect({ ...parseTagAttributes(tagText), attributes: { ...parseTagAttributes(tagText).attributes } }).toEqual(
      reference(tagText),
    );
  });

  // The run is 1,048,576 characters long with no "=" after it. Calling the parser directly skips
  // the length limit of `closeTag`, so the scan itself has to get past the run in reasonable time
  // and still find the `route` behind it.
  it('reads a tag of a long run of name characters', () => {
    const tagText = `<system_action type="navigate" ${'a1'.repeat(1 << 19)} route="trash" />`;
    expect(parseTagAttributes(tagText).attributes.route).toBe('trash');
  });
});
