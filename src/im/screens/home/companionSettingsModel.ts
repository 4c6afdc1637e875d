// The rules of the page "聊天设置": which option shows as active, the maintenance model line and the
// texts of the bulk voice change.
import type { ImGlobalSettings } from '../../services/imGlobalSettings';

export const INTERVAL_OPTIONS = [
  { value: 'fast', label: '快', sub: '200ms' },
  { value: 'medium', label: '中 (推荐)', sub: '350ms' },
  { value: 'slow', label: '慢', sub: '600ms' },
  { value: 'random', label: '随机', sub: '200~500ms' },
] as const;

export const CHAR_SPEED_OPTIONS = [
  { value: 'fast', label: '快', speed: '20ms/字' },
  { value: 'medium', label: '中', speed: '50ms/字' },
  { value: 'slow', label: '慢', speed: '80ms/字' },
] as const;

export const DND_PRESETS = [
  { label: '标准 (23:00~07:30)', start: '23:00', end: '07:30' },
  { label: '夜猫 (01:00~09:00)', start: '01:00', end: '09:00' },
  { label: '早睡 (22:00~06:30)', start: '22:00', end: '06:30' },
] as const;

export const DEBOUNCE_OPTIONS = [1, 2, 3, 5, 10, 15, 30] as const;

export function isPresetActive(settings: Partial<ImGlobalSettings>, preset: { start: string; end: string }): boolean {
  return (
    (settings.globalDndStartTime ?? '23:00') === preset.start && (settings.globalDndEndTime ?? '07:30') === preset.end
  );
}

/** The voice master and the night guard count anything but a stored false as on. */
export const onUnlessFalse = (value: unknown) => value !== false;

export interface MaintenanceConfig {
  mode?: string | null;
  modelId?: string | null;
}

export type MaintenanceOutcome =
  { kind: 'pending' } | { kind: 'config'; config: MaintenanceConfig | null } | { kind: 'failed' };

export function maintenanceModelText(outcome: MaintenanceOutcome): string {
  if (outcome.kind === 'pending') return '探测中...';
  if (outcome.kind === 'failed') return '跟随会话模型';
  const config = outcome.config;
  if (!config) return '跟随会话模型 (默认)';
  const label =
    config.mode === 'deepseek_flash' ? '优选 Flash' : config.mode === 'custom' ? '自定义模型' : '跟随聊天模型';
  return `${config.modelId ?? ''} (${label})`;
}

export function bulkVoiceConfirm(enabled: boolean) {
  return enabled
    ? {
        title: '一键开启所有会话语音回复',
        message: '确定将所有伴聊会话的模型语音回复统一开启吗？角色将在日常交流中按需发送微信拟真语音条。',
        primaryLabel: '确认开启',
        danger: false,
      }
    : {
        title: '一键关闭所有会话语音回复',
        message: '确定将所有伴聊会话的模型语音回复统一关闭吗？关闭后所有角色仅通过纯文字与表情交流。',
        primaryLabel: '确认关闭',
        danger: true,
      };
}

export const bulkVoiceSuccess = (enabled: boolean, count: number) =>
  `已为当前空间全部 ${count} 个伴聊会话统一${enabled ? '开启' : '关闭'}模型语音回复。`;

/** The failure text; the error itself goes to the developer log, never onto the page. */
export const BULK_VOICE_FAILED = '批量更新会话语音设置失败，请重试。';

export const SAVE_FAILED_MESSAGE = '设置未能保存，已恢复为原来的值，请重试。';
