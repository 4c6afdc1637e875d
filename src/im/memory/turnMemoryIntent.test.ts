/*
 * Pins down how the turn classifier sorts a user's text. A table fixes intent, recall size and
 * time cue for texts close to the borders between rules, and a second test fixes when the memory
 * model is asked for. The rest compares the line-wise word pair search with equivalent single
 * patterns on thousands of short texts, then runs it on very long lines.
 */
import { describe, expect, it } from 'vitest';
import { classifyTurnMemoryIntent, type TurnMemoryIntent } from './turnMemoryIntent';

describe('turn memory intent', () => {
  // Near misses sit beside hits: seven 哈 fit the acknowledgement pattern but exceed its limit of 6
  // characters, 忘了带伞 has no later word to complete a forget request, and 明天好累 keeps its cue but
  // lacks a commitment word. The last two rows have 7 and 9 characters, either side of the step
  // from 2 to 3 recalled.
  it.each<[string, TurnMemoryIntent, number, string | null]>([
    ['', 'PHATIC_SHORT_ACK', 0, null],
    ['[NUDGE] 拍了拍你', 'PHATIC_SHORT_ACK', 0, null],
    ['[系统动作提示: 晚安]', 'PHATIC_SHORT_ACK', 0, null],
    ['好的', 'PHATIC_SHORT_ACK', 0, null],
    ['OKKK', 'PHATIC_SHORT_ACK', 0, null],
    ['好的呀', 'GENERAL_CHAT', 2, null],
    ['ok了', 'GENERAL_CHAT', 2, null],
    ['哈'.repeat(7), 'GENERAL_CHAT', 2, null],
    ['刚才说的忘了吧', 'FORGET_REQUEST', 0, null],
    ['忘了带伞', 'GENERAL_CHAT', 2, null],
    ['明天要考试', 'FACT_OR_COMMITMENT_MUTATION', 4, '明天'],
    ['大后天有面试', 'FACT_OR_COMMITMENT_MUTATION', 4, '大后天'],
    ['明天好累', 'GENERAL_CHAT', 2, '明天'],
    ['我最喜欢猫', 'FACT_OR_COMMITMENT_MUTATION', 4, null],
    ['你还记得当时吗', 'EPISODIC_RECALL', 5, null],
    ['晚饭吃什么好', 'PREFERENCE_DECISION', 4, null],
    ['今天真开心', 'EMOTIONAL_CONFIDE', 3, null],
    ['你写的日记呢', 'DIARY_INQUIRY', 4, null],
    ['今天天气不错呀', 'GENERAL_CHAT', 2, null],
    ['今天天气不错呀出去', 'GENERAL_CHAT', 3, null],
  ])('%s', (text, intent, topK, cue) => {
    expect(classifyTurnMemoryIntent(text)).toMatchObject({ intent, topK, detectedTemporalCue: cue });
  });

  it('the memory model is asked for from 18 characters of general chat, and for facts and feelings', () => {
    expect(classifyTurnMemoryIntent('这是一段十七个字的普通聊天内容呢呢').invokeMemoryModel).toBe(false);
    expect(classifyTurnMemoryIntent('这是一段十八个字的普通聊天内容呢呢呢').invokeMemoryModel).toBe(true);
    expect(classifyTurnMemoryIntent('我叫小林').invokeMemoryModel).toBe(true);
    expect(classifyTurnMemoryIntent('好想哭').invokeMemoryModel).toBe(true);
  });
});

describe('turn memory intent on long lines', () => {
  // The rules of a word and another later on its line, as single patterns write them; safe to run
  // on short texts only.
  const L = '[^\\n\\r\\u2028\\u2029]*';
  // Listed in the classifier's own order, because the first matching pattern names the expected
  // intent.
  const WRITTEN_OUT: [string, RegExp][] = [
    [
      'FORGET_REQUEST',
      new RegExp(
        `(?:忘掉|忘了|忘了吧|全忘了|别记|不要记|不用记|抹掉|删掉|撤回)${L}(?:刚才|刚刚|前面|上面|气话|说的|那句|那些)|(?:刚才|刚刚)${L}(?:全忘了|忘了吧|忘掉吧|别往心里去|别当真|我瞎说的|开玩笑的|说着玩的|气话)`,
        'u',
      ),
    ],
    ['FACT_OR_COMMITMENT_MUTATION', new RegExp(`我${L}(?:只喝|只吃|爱喝|爱吃|讨厌|喜欢|不爱)`, 'u')],
    ['EPISODIC_RECALL', new RegExp(`还记得${L}吗`, 'u')],
  ];
  // Builds every sequence of `length` pieces from eight, so lengths 3 and 4 give 512 + 4096 texts.
  // The line break piece makes pairs such as 我 and 喜欢 fall on separate lines, where they must not
  // match.
  const texts = (length: number): string[] =>
    length === 0
      ? ['']
      : texts(length - 1).flatMap((text) =>
          ['忘掉', '刚才', '我', '喜欢', '还记得', '吗', '\n', '好'].map((piece) => text + piece),
        );

  it('finds a word and its later word on one line as the single patterns do', () => {
    // The ten added characters lift each text over the acknowledgement limit, which would
    // otherwise take short ones first.
    const differing = [3, 4]
      .flatMap(texts)
      .map((text) => `${text}一二三四五六七八九十`)
      .filter((text) => {
        const intent = classifyTurnMemoryIntent(text).intent;
        const expected = WRITTEN_OUT.find(([, pattern]) => pattern.test(text.trim()))?.[0];
        // A rule before these may take the text first; one of these never takes it wrongly.
        return expected
          ? intent !== expected && WRITTEN_OUT.some(([name]) => name === intent)
          : WRITTEN_OUT.some(([name]) => name === intent);
      });
    expect(differing).toEqual([]);
  });

  // Each line has 40,000 characters. Searching the rest of the line anew from each 忘掉 would cost
  // about 400 million character steps.
  it.each([
    ['forget words without a later one', '忘掉'.repeat(20_000)],
    ['"我" without a liking after it', '我别'.repeat(20_000)],
    ['"还记得" without a question after it', '前还记得'.repeat(10_000)],
  ])('reads a line of %s once', (_name, text) => {
    expect(['FORGET_REQUEST', 'EPISODIC_RECALL']).not.toContain(classifyTurnMemoryIntent(`${text}\n`).intent);
  });
});
