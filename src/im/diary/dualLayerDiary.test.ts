/*
 * Holds the scanning parser to a plain regular expression model of the reply format. `reference`
 * computes the full expected result from a reply, and chosen odd replies must parse to exactly
 * that. Very large inputs go to the parser alone, with only output lengths checked, since
 * backtracking patterns would be slow on them.
 */
import { describe, expect, it } from 'vitest';
import { IM_DIARY_THEME_KEYS } from './repository/imDiaryRepository';
import { parseDualLayerDiary } from './dualLayerDiary';

// The reply as the format's patterns read it; the parser reads it in scans that never go back.
function reference(text: string) {
  // Reasoning goes first, so tags echoed inside it cannot be taken for the real ones.
  const reply = text.replace(/<think>[\s\S]*?(?:<\/think>|$)/giu, '');
  // Trims before capping, and a blank match counts as no value; later matches are not tried.
  const value = (pattern: RegExp, source: string, units: number) => {
    const found = pattern.exec(source)?.[1]?.trim();
    return found ? found.slice(0, units) : undefined;
  };
  const block = /<Diary_Content>([\s\S]*?)<\/Diary_Content>/iu.exec(reply);
  let content = block ? block[1]! : reply;
  // Without a closed content block the whole reply is the text, so format tags, notes and stray
  // content tags have to be cut out of it.
  if (!block)
    for (const pattern of [
      /\[(?:THEME|MOOD|WEATHER):[^\]]*\]/giu,
      /<Memory_Metadata>[\s\S]*?(?:<\/Memory_Metadata>|$)/giu,
      /<\/?Diary_Content>/giu,
    ])
      content = content.replace(pattern, '');
  const meta = /<Memory_Metadata>([\s\S]*?)<\/Memory_Metadata>/iu.exec(reply)?.[1];
  const field = (pattern: RegExp) => (meta === undefined ? undefined : value(pattern, meta, 200));
  const [summary, preference, entities, hook] = [
    /核心事件摘要[:：]\s*([^\n]*)/u,
    /捕捉到的用户偏好[^\n]*[:：]\s*([^\n]*)/u,
    /关键物品与地点[:：]\s*([^\n]*)/u,
    /待触发钩子[^\n]*[:：]\s*([^\n]*)/u,
  ].map(field);
  const mood = value(/\[MOOD:([^\]]+)\]/iu, reply, 16);
  const weather = value(/\[WEATHER:([^\]]+)\]/iu, reply, 16);
  return {
    theme:
      new RegExp(`\\[THEME:\\s*(${IM_DIARY_THEME_KEYS.join('|')})\\]`, 'iu').exec(reply)?.[1]?.toLowerCase() ?? 'sage',
    content: content.trim().slice(0, 8000),
    metadata:
      meta === undefined
        ? null
        : {
            rawText: meta.trim().slice(0, 2000),
            ...(summary && { summary }),
            ...(preference && { userPreferences: [preference] }),
            ...(entities && { keyEntities: [entities] }),
            ...(hook && { hooks: [hook] }),
          },
    ...(mood && { mood }),
    ...(weather && { weather }),
  };
}

describe('parseDualLayerDiary', () => {
  // In the second reply "[MOOD:]" is passed over for lack of a body, then the blank "[MOOD:  ]" is
  // the first match and leaves the mood unset despite the later 开心. Its weather is "[WEATHER:雨",
  // as the body runs from the first head to the first "]".
  it.each([
    '<think>想</think>[THEME: sage][MOOD: 平静][WEATHER: 晴]<Diary_Content>今天去了海边。</Diary_Content><Memory_Metadata>核心事件摘要：去海边\n捕捉到的用户偏好（如有）：喜欢海\n关键物品与地点:贝壳\n待触发钩子: 下次带相机</Memory_Metadata>',
    '[MOOD:][MOOD:  ][mood:开心][WEATHER:[WEATHER:雨]正文[THEME:x]',
    '<diary_content>a<Diary_Content>b</DIARY_CONTENT>c</Diary_Content>',
    '<Diary_Content>没有结尾 [MOOD: 累] <Memory_Metadata>核心事件摘要：x',
    '<Memory_Metadata>捕捉到的用户偏好 无冒号\n捕捉到的用户偏好：a：b\n待触发钩子：\n\n下一行</Memory_Metadata>',
    '<Memory_Metadata>捕捉到的用户偏好捕捉到的用户偏好：值 待触发钩子</Memory_Metadata>',
    '<Memory_Metadata>待触发钩子 x\n待触发钩子 y：</Memory_Metadata><Memory_Metadata>第二块</Memory_Metadata>',
    '[MOOD: 一二三四五六七八九十一二三四五六七八]',
    '',
  ])('%j', (reply) => {
    expect(parseDualLayerDiary(reply)).toEqual(reference(reply));
  });

  // Openers and labels without their ends, a mebibyte of them: each was once read to the end.
  it.each(['<Diary_Content>', '<Memory_Metadata>', '[MOOD:', '[MOOD:]', '[THEME:'])(
    'reads a mebibyte of %j',
    (piece) => {
      const reply = piece.repeat(Math.ceil((1 << 20) / piece.length));
      // An upper bound, since the pieces differ: a closed "[MOOD:]" is removed and leaves nothing,
      // while an unclosed "[MOOD:" stays as text and is capped.
      expect(parseDualLayerDiary(reply).content.length).toBeLessThanOrEqual(8000);
    },
  );

  // All 60,000 labels share one line, so looking for a colon anew from each label would take
  // quadratic time.
  it.each(['捕捉到的用户偏好', '待触发钩子'])('reads a metadata block of %j labels without a colon', (label) => {
    const reply = `<Memory_Metadata>${label.repeat(60_000)}</Memory_Metadata>`;
    expect(parseDualLayerDiary(reply).metadata?.rawText.length).toBe(2000);
  });
});
