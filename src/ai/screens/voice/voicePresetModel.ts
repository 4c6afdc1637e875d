// Pure rules of the voice preset screens: the preset a form stands for, the binding a choice
// writes, card descriptions and the labels of rate, pitch and cache size.
import type { VoiceBinding, VoicePreset } from '../../../database/repositories/ai/stickerVoiceRepositories';
import { getEngineCapabilities } from '../../voice/voiceProsody';
import { OPENAI_TTS_BASE_URL } from '../../voice/ttsEngines';

export const PREVIEW_GREETING = '你好，我是你的专属伙伴，很高兴能用这种声音和你对话。';
export const EDITOR_SAMPLE = '你好呀，今天过得开心吗？';
export const RATE_STEPS = [0.8, 0.9, 1, 1.1, 1.25];
export const PITCH_STEPS = [-10, -5, 0, 5, 10];
export const STYLE_CHOICES: [string | null, string][] = [
  [null, '标准自然'],
  ['empathic', '知心共情'],
  ['cheerful', '欢快元气'],
  ['whispering', '轻声耳语'],
];

export interface PresetForm {
  name: string;
  engineKind: 'openai_compat' | 'native';
  baseUrl: string;
  model: string;
  voiceId: string;
  rate: number;
  pitch: number;
  style: string | null;
}

export function newPresetForm(): PresetForm {
  return {
    name: '我的自定义音色',
    engineKind: 'openai_compat',
    baseUrl: OPENAI_TTS_BASE_URL,
    model: 'tts-1',
    voiceId: 'alloy',
    rate: 1,
    pitch: 0,
    style: null,
  };
}

export function formOfPreset(preset: VoicePreset): PresetForm {
  return {
    name: preset.name,
    engineKind: preset.engineKind === 'native' ? 'native' : 'openai_compat',
    baseUrl: preset.baseUrl ?? '',
    model: preset.model ?? '',
    voiceId: preset.voiceId ?? '',
    rate: preset.rate || 1,
    pitch: preset.pitch ?? 0,
    style: preset.style ?? null,
  };
}

const blankToNull = (text: string) => text.trim() || null;
const defaultVoice = (form: PresetForm) =>
  form.voiceId.trim() || (form.engineKind === 'native' ? 'native-default' : 'alloy');

/** The preset a test synthesizes: the form as it stands, also what its hidden controls hold. */
export function testPresetOf(form: PresetForm, id: string, now: string): VoicePreset {
  return {
    id,
    name: form.name.trim() || '试听',
    engineKind: form.engineKind,
    baseUrl: blankToNull(form.baseUrl),
    model: blankToNull(form.model),
    voiceId: defaultVoice(form),
    rate: form.rate,
    pitch: form.pitch,
    style: form.style,
    isBuiltin: false,
    createdAt: now,
    updatedAt: now,
  };
}

/** The preset "命名保存" hands over: pitch and style only where the engine takes them. */
export function savedPresetOf(form: PresetForm, id: string, createdAt: string, now: string): VoicePreset {
  const caps = getEngineCapabilities(form.engineKind, form.model);
  return {
    ...testPresetOf(form, id, now),
    name: form.name.trim(),
    pitch: caps.supportsPitch ? form.pitch : 0,
    style: caps.supportedStyles.length > 0 ? form.style : null,
    createdAt,
  };
}

/**
 * The binding a choice in the picker writes. The scope's rate, pitch and auto-read overrides are
 * kept, so that choosing a voice does not undo how fast the scope speaks.
 */
export function bindingForChoice(
  existing: VoiceBinding | null,
  scope: { scopeType: string; scopeId: string },
  presetId: string | null,
  voiceBubbleEnabled: boolean,
  now: string,
): VoiceBinding {
  return {
    scopeType: scope.scopeType,
    scopeId: scope.scopeId,
    presetId,
    rateOverride: existing?.rateOverride ?? null,
    pitchOverride: existing?.pitchOverride ?? null,
    autoReadEnabled: existing?.autoReadEnabled ?? null,
    voiceBubbleEnabled,
    updatedAt: now,
  };
}

export function presetDescription(preset: VoicePreset): string {
  if (preset.style?.trim()) return preset.style;
  if ((preset.baseUrl ?? '').includes('xiaomi')) return `小米官方 · ${preset.voiceId}`;
  return `自定义 API · ${preset.model || 'OpenAI 兼容'}`;
}

/** A voice chip: its name and, with a description, the part before its first "·". */
export function voiceChipLabel(voice: { name: string; description?: string }): string {
  const head = voice.description?.split('·')[0]?.trim();
  return head ? `${voice.name} · ${head}` : voice.name;
}

export const rateLabel = (rate: number) => `${rate.toFixed(2)}x`;
export const rateStepLabel = (rate: number) => `${Number(rate.toFixed(2))}x`;
export const pitchLabel = (pitch: number) => `${pitch > 0 ? '+' : ''}${pitch.toFixed(1)}%`;
export const pitchStepLabel = (pitch: number) => `${pitch > 0 ? '+' : ''}${pitch}%`;

export function formatCacheSize(total: number): string {
  if (!total || total <= 0) return '0 B';
  const units = ['B', 'KB', 'MB', 'GB'];
  const index = Math.min(units.length - 1, Math.floor(Math.log(total) / Math.log(1024)));
  return `${(total / 1024 ** index).toFixed(1)} ${units[index]}`;
}
