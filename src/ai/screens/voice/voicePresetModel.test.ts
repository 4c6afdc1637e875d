/*
 * Pins down the pure rules behind the voice preset screens with plain objects, without a database
 * or a player. The cases cover what a binding keeps when another preset is chosen, which form
 * values survive a save for a given engine and model, and the exact texts shown for sizes, rates,
 * pitches and voices.
 */
import { describe, expect, it } from 'vitest';
import { BUILTIN_VOICE_PRESETS } from '../../../database/repositories/ai/stickerVoiceRepositories';
import {
  bindingForChoice,
  formatCacheSize,
  newPresetForm,
  pitchLabel,
  presetDescription,
  rateStepLabel,
  savedPresetOf,
  voiceChipLabel,
} from './voicePresetModel';

describe('voice preset rules', () => {
  it("keeps the scope's overrides when a preset is chosen", () => {
    const existing = {
      scopeType: 'thread_long',
      scopeId: 't',
      presetId: 'a',
      rateOverride: 1.25,
      pitchOverride: 2,
      autoReadEnabled: true,
    };
    // The voice bubble flag comes from the argument, while the overrides come from the existing
    // binding.
    expect(bindingForChoice(existing, { scopeType: 'thread_long', scopeId: 't' }, 'b', false, 'now')).toEqual({
      scopeType: 'thread_long',
      scopeId: 't',
      presetId: 'b',
      rateOverride: 1.25,
      pitchOverride: 2,
      autoReadEnabled: true,
      voiceBubbleEnabled: false,
      updatedAt: 'now',
    });
    // Without an existing binding the override is null, not a made-up rate.
    expect(bindingForChoice(null, { scopeType: 'global', scopeId: '*' }, null, true, 'now').rateOverride).toBeNull();
  });

  it('saves what the engine takes: tts-1 has no pitch, speech-01 keeps its style, native gets its voice', () => {
    const form = { ...newPresetForm(), pitch: 5, style: 'cheerful' };
    expect(savedPresetOf(form, 'p', 'c', 'n')).toMatchObject({
      model: 'tts-1',
      pitch: 0,
      style: null,
      voiceId: 'alloy',
    });
    expect(savedPresetOf({ ...form, model: 'speech-01-hd' }, 'p', 'c', 'n').style).toBe('cheerful');
    expect(savedPresetOf({ ...form, engineKind: 'native', voiceId: ' ' }, 'p', 'c', 'n').voiceId).toBe(
      'native-default',
    );
  });

  // 1536 gives unit index 1, and 1536 / 1024 is 1.5 KB. Zero returns early, since its logarithm is
  // minus infinity.
  it.each([
    [0, '0 B'],
    [512, '512.0 B'],
    [1536, '1.5 KB'],
    [1048576, '1.0 MB'],
  ])('a cache of %i bytes shows %s', (bytes, text) => expect(formatCacheSize(bytes)).toBe(text));

  it('labels', () => {
    expect([rateStepLabel(0.8), rateStepLabel(1), rateStepLabel(1.25)]).toEqual(['0.8x', '1x', '1.25x']);
    expect([pitchLabel(5), pitchLabel(0), pitchLabel(-5)]).toEqual(['+5.0%', '0.0%', '-5.0%']);
    expect(voiceChipLabel({ name: '冰糖', description: '清澈甜美 · 年轻女声' })).toBe('冰糖 · 清澈甜美');
    expect(presetDescription(BUILTIN_VOICE_PRESETS[0])).toBe('年轻女声 · 清澈甜美');
    // No style, no matching host and no model leave the last fallback.
    expect(presetDescription({ ...BUILTIN_VOICE_PRESETS[0], style: null, model: null, baseUrl: 'https://h' })).toBe(
      '自定义 API · OpenAI 兼容',
    );
  });
});
