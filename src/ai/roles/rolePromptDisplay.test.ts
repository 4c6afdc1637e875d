/*
 * Checks the display cleaning of role texts and tags by input and expected output, mostly for a
 * role named 林晚, with raw mode and missing text covered apart.
 */
import { describe, expect, it } from 'vitest';
import { sanitizeRolePromptForDisplay, sanitizeRoleTags } from './rolePromptDisplay';

const cleaned = (text: string | undefined, roleName?: string) =>
  sanitizeRolePromptForDisplay(text, { mode: 'cleaned', roleName });

describe('role prompt display', () => {
  it.each([
    ['placeholders', '{{char}} {Char} < CHAR > <bot> {{ User }}', '林晚 林晚 林晚 林晚 你'],
    ['start marker', 'a<START>b< start >c', 'abc'],
    ['instruction header', '### Instruction: 你好', '你好'],
    ['lower case, no space', '###response:回答', '回答'],
    ['five line feeds', 'a\n\n\n\n\nb\n\nc\n \n\nd', 'a\n\nb\n\nc\n \n\nd'],
    ['only placeholders and markers', '<START>{{char}}\n{{char}}', '林晚\n林晚'],
    ['only markers', '<START> ### System:', ''],
    ['other macros stay', '{{random}} {{char}}', '{{random}} 林晚'],
  ])('%s', (_label, text, expected) => {
    expect(cleaned(text, '林晚')).toBe(expected);
  });

  it('defaults the words, keeps raw text as stored and gives the empty text for none', () => {
    // A blank role name counts as none, so the default word is used.
    expect(cleaned('{{char}}和{{user}}', '  ')).toBe('角色和你');
    expect(sanitizeRolePromptForDisplay('  {{char}}  ', { mode: 'raw' })).toBe('  {{char}}  ');
    expect(cleaned(undefined)).toBe('');
    expect(sanitizeRolePromptForDisplay(null, { mode: 'raw' })).toBe('');
    // The name is inserted literally, "$&" included, but before the user pass, so a {{user}}
    // within it still becomes 你.
    expect(cleaned('{{char}}', '$& {{user}}')).toBe('$& 你');
  });

  it('hides placeholder and system tags', () => {
    // Hidden words are matched with at most one leading #, so ##user stays; duplicates are kept.
    expect(sanitizeRoleTags([' 日常 ', '', '#nsfw', 'NSFW', '{{char}}', 'a<b', '#治愈', '##user', '日常'])).toEqual([
      '日常',
      '#治愈',
      '##user',
      '日常',
    ]);
    expect(sanitizeRoleTags('nsfw')).toEqual([]);
  });
});
