import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setHapticObserver, type HapticKind } from '../../../ui/platform/haptics';
import { DEFAULT_IM_GLOBAL_SETTINGS, type ImGlobalSettings } from '../../services/imGlobalSettings';
import { maintenanceModelText } from './companionSettingsModel';

const stored: { record: ImGlobalSettings; failNext: boolean } = {
  record: { ...DEFAULT_IM_GLOBAL_SETTINGS },
  failNext: false,
};

vi.mock('../../services/imGlobalSettings', async (original) => {
  const actual = await original<typeof import('../../services/imGlobalSettings')>();
  return {
    ...actual,
    getImGlobalSettings: async () => ({ ...stored.record }),
    setImGlobalSettings: async (_space: string, changes: Partial<ImGlobalSettings>) => {
      if (stored.failNext) {
        stored.failNext = false;
        throw new Error('disk full');
      }
      stored.record = { ...stored.record, ...changes };
      return stored.record;
    },
  };
});

const { ImCompanionSettingsScreen } = await import('./ImCompanionSettingsScreen');

afterEach(cleanup);

const services = (count = 3) => ({
  getMemoryModelProviderConfig: vi.fn(async () => null),
  setVoiceReplyEnabledForAll: vi.fn(async () => count),
});

const isActive = (label: string) => screen.getByLabelText(label).getAttribute('aria-selected') === 'true';

describe('ImCompanionSettingsScreen', () => {
  it('shows the stored options as active and stores a choice', async () => {
    stored.record = { ...DEFAULT_IM_GLOBAL_SETTINGS, intervalMode: 'custom', debounceWaitSec: 0 };
    render(<ImCompanionSettingsScreen space="normal" services={services()} />);
    await screen.findByText('跟随会话模型 (默认)');
    expect(['快 200ms', '中 (推荐) 350ms', '慢 600ms', '随机 200~500ms'].some(isActive)).toBe(false);
    expect(isActive('标准 (23:00~07:30)')).toBe(true);
    expect(screen.queryByLabelText('快 (20ms/字)')).toBeNull();
    fireEvent.click(screen.getByLabelText('慢 600ms'));
    await waitFor(() => expect(stored.record.intervalMode).toBe('slow'));
    expect(isActive('慢 600ms')).toBe(true);
    expect(stored.record.customIntervalMs).toBe(320);
  });

  it('reports a failed save and puts the old value back', async () => {
    stored.record = { ...DEFAULT_IM_GLOBAL_SETTINGS };
    render(<ImCompanionSettingsScreen space="normal" services={services()} />);
    const toggle = await screen.findByLabelText('所有角色后台发消息');
    stored.failNext = true;
    await act(async () => {
      fireEvent.click(toggle);
    });
    await screen.findByText('保存失败');
    expect((screen.getByLabelText('所有角色后台发消息') as HTMLInputElement).checked).toBe(true);
    expect(stored.record.globalProactiveEnabled).toBe(true);
  });

  it.each([
    ['succeeds', false, '已为当前空间全部 4 个伴聊会话统一关闭模型语音回复。', 'notificationSuccess'],
    ['fails', true, '批量更新会话语音设置失败，请重试。', 'notificationError'],
  ] as const)('confirms the bulk voice change, which %s with its own text and haptic', async (_, fails, text, kind) => {
    stored.record = { ...DEFAULT_IM_GLOBAL_SETTINGS };
    const given = services(4);
    if (fails) given.setVoiceReplyEnabledForAll.mockRejectedValueOnce(new Error('busy'));
    const haptics: HapticKind[] = [];
    setHapticObserver((played) => haptics.push(played));
    render(<ImCompanionSettingsScreen space="normal" services={given} />);
    fireEvent.click(await screen.findByLabelText('一键关闭所有会话语音回复'));
    expect(
      screen.getByText('确定将所有伴聊会话的模型语音回复统一关闭吗？关闭后所有角色仅通过纯文字与表情交流。'),
    ).toBeTruthy();
    fireEvent.click(screen.getByText('确认关闭'));
    await screen.findByText(text);
    setHapticObserver(null);
    expect(haptics.at(-1)).toBe(kind);
    expect(given.setVoiceReplyEnabledForAll).toHaveBeenCalledWith('normal', false);
    expect(stored.record.globalVoiceReplyEnabled).toBe(fails);
  });
});

it.each([
  [{ kind: 'pending' } as const, '探测中...'],
  [{ kind: 'failed' } as const, '跟随会话模型'],
  [{ kind: 'config', config: null } as const, '跟随会话模型 (默认)'],
  [{ kind: 'config', config: { mode: 'deepseek_flash', modelId: 'flash' } } as const, 'flash (优选 Flash)'],
  [{ kind: 'config', config: { mode: 'custom', modelId: 'm1' } } as const, 'm1 (自定义模型)'],
  [{ kind: 'config', config: { mode: 'follow_chat', modelId: 'c1' } } as const, 'c1 (跟随聊天模型)'],
])('maintenance line %j reads %j', (outcome, text) => expect(maintenanceModelText(outcome)).toBe(text));
