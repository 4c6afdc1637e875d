/*
 * Checks the persona form's round trip and the bubble colour helpers with plain values, without
 * rendering anything. The first group fills a form from a stored object and passes it, edited or
 * not, to personaPatch together with that same object, since a save is built from both. The second
 * group covers the code field, the value handed back and the text colour chosen on top of a
 * bubble.
 */
import { describe, expect, it } from 'vitest';
import { calculateContrastingTextColor } from '../../../theme/contrastingTextColor';
import { appliedBubbleColor, initialBubbleColor, isBubbleColor, normalizeColorField } from './bubbleColor';
import { fillPersonaForm, personaPatch } from './personaModel';

describe('persona form', () => {
  it('opens the old default tuple on the role card and saves role_default for both', () => {
    // The stored object has neither names nor frequency nor skin, so the names come out as '' and
    // the other two take their defaults.
    const legacy = { relationshipPreset: 'close_friend', replyStyleGear: 'balanced', milestones: [] };
    const form = fillPersonaForm(legacy);
    expect(form).toEqual({
      userNickname: '',
      companionCallName: '',
      relationshipPreset: 'role_default',
      replyStyleGear: 'role_default',
      proactiveFrequencyGear: 'balanced',
      bubbleSkinPreset: 'wechat_green',
    });
    expect(personaPatch(legacy, form)).toMatchObject({
      relationshipPreset: 'role_default',
      replyStyleGear: 'role_default',
    });
    expect(fillPersonaForm(null).relationshipPreset).toBe('role_default');
  });

  it('keeps every other stored field, trims names and leaves empty ones out', () => {
    const stored = {
      userNickname: '阿星',
      companionCallName: '小雨',
      relationshipPreset: 'romantic',
      replyStyleGear: 'playful',
      milestones: [{ label: '初遇', dateKey: '03-14' }],
      userPersonaNote: '夜猫子',
      customRelationshipNote: '同桌',
      futureKey: 7,
    };
    const form = fillPersonaForm(stored);
    expect(form.relationshipPreset).toBe('romantic');
    // Three spaces trim to nothing, so the stored nickname must disappear instead of surviving
    // through the copied object.
    const saved = personaPatch(stored, {
      ...form,
      userNickname: '   ',
      companionCallName: '  小雨雨  ',
      bubbleSkinPreset: '#FF8800',
    });
    expect(saved).toEqual({
      companionCallName: '小雨雨',
      relationshipPreset: 'romantic',
      replyStyleGear: 'playful',
      proactiveFrequencyGear: 'balanced',
      bubbleSkinPreset: '#FF8800',
      milestones: [{ label: '初遇', dateKey: '03-14' }],
      userPersonaNote: '夜猫子',
      customRelationshipNote: '同桌',
      futureKey: 7,
    });
    // toEqual treats an undefined property like a missing one, so the key's absence needs this
    // check of its own.
    expect('userNickname' in saved).toBe(false);
  });
});

describe('custom bubble colour', () => {
  // Digit counts 4, 5, 7 and 8 fail along with the bare sign; outer spaces are trimmed before the
  // test.
  it.each<[string, string | null]>([
    ['#ff8800', '#FF8800'],
    ['#abc', '#ABC'],
    [' #12345F ', '#12345F'],
    ['#abcd', null],
    ['#abcde', null],
    ['#1234567', null],
    ['#12345678', null],
    ['#GGGGGG', null],
    ['#', null],
  ])('applies %s as %s', (field, expected) => {
    expect(appliedBubbleColor(field)).toBe(expected);
  });

  it('keeps the field starting with "#" and starts from the default for a preset key', () => {
    expect(normalizeColorField('')).toBe('#');
    expect(normalizeColorField(' ff8800')).toBe('#ff8800');
    expect(normalizeColorField('#3b8')).toBe('#3b8');
    expect(initialBubbleColor('mist_blue')).toBe('#6366F1');
    expect(initialBubbleColor(null)).toBe('#6366F1');
    expect(initialBubbleColor('#FF8800')).toBe('#FF8800');
    expect(isBubbleColor('#FF88')).toBe(false);
  });

  // Doubled, #999 is #999999 with brightness 153, so the two greys hold the switch from white to
  // dark text between 136 and 153.
  it.each<[string, string]>([
    ['#FFFFFF', '#111111'],
    ['#000000', '#FFFFFF'],
    ['#FF8800', '#111111'],
    ['#6366F1', '#FFFFFF'],
    // 3 digits read doubled: #888 is #888888, brightness 136.
    ['#888', '#FFFFFF'],
    ['#999', '#111111'],
    ['#26282B', '#FFFFFF'],
  ])('text on %s is %s', (color, text) => {
    expect(calculateContrastingTextColor(color)).toBe(text);
  });
});
