/*
 * Checks how typed or pasted text joins a list of draft tag names, and which label a group type
 * shows, including a type without a known label, which is shown as written.
 */
import { describe, expect, it } from 'vitest';
import { getGroupTypeLabel } from './groupTypes';
import { mergeDelimitedDraftTagNames, mergeDraftTagNames, normalizeDraftTagNames } from './tagDraftNames';

describe('draft tag names', () => {
  it.each([
    [['cat'], '  Cat  ', ['cat']],
    [[], '  Cat  ', ['Cat']],
    [['a'], '   ', ['a']],
    [['a'], '', ['a']],
  ])('merging %j with %j gives %j', (draft, text, expected) => {
    expect(mergeDraftTagNames(draft, text)).toEqual(expected);
  });

  it('normalizes a list and splits pasted text at every delimiter run', () => {
    expect(normalizeDraftTagNames([' a', 'A', '', 'b ', 'a'])).toEqual(['a', 'b']);
    // Delimiters at both ends of the text leave empty pieces after the split; merging drops them.
    expect(mergeDelimitedDraftTagNames([], ',猫，  夜景\u3000旅行,,')).toEqual(['猫', '夜景', '旅行']);
  });

  it.each([
    [null, '未分类'],
    ['', '未分类'],
    ['festival', '节日/活动'],
    ['我的类型', '我的类型'],
  ])('group type %j reads %s', (type, label) => {
    expect(getGroupTypeLabel(type)).toBe(label);
  });
});
