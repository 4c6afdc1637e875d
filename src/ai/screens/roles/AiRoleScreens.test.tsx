/*
 * Renders the role import preview, detail page and library with stubbed services and checks the
 * Chinese text on screen. Cards reach the detail page and the library through a stubbed
 * listRoleCards, so those tests flush pending promises inside act before they look for content.
 * Where a status has to expire, fake timers are advanced by hand; elsewhere an empty async act is
 * enough. The last suite rerenders one mounted screen with a changed isTop to model it being
 * covered and shown again.
 */
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AiRoleCard } from '../../../database/repositories/ai/roleCardRepository';
import { getClipboardText } from '../../../platform/framework/clipboard';
import type { ImportedRoleCard } from '../../roles/characterCardImport';
import { AiRoleCardDetailScreen } from './AiRoleCardDetailScreen';
import { AiRoleCardImportPreview } from './AiRoleCardImportPreview';
import { AiRoleLibraryScreen } from './AiRoleLibraryScreen';

afterEach(() => {
  cleanup();
  // Restoring the clock here, not in the test that fakes it, also covers a test that fails
  // halfway. Unmounting comes first, so effect cleanups run under the clock they started with.
  vi.useRealTimers();
});

/**
 * The values sit just past display limits: ten tags where eight are shown, and a truncated world
 * book that also carries a warning.
 */
const IMPORTED: ImportedRoleCard = {
  name: '林晚',
  description: null,
  prompt: '设定五个字',
  firstMessage: null,
  alternateGreetings: [],
  tags: Array.from({ length: 10 }, (_, i) => `标签${i + 1}`),
  sourceType: 'sillytavern_json_v2',
  sourceJson: '{}',
  sourceVersion: 'v2',
  creator: null,
  characterVersion: null,
  worldBookEntryCount: 3,
  worldBookMergedCharacterCount: 5000,
  worldBookTruncated: true,
  warnings: ['部分附加设定因长度限制未导入'],
};

describe('import preview', () => {
  it('shows the summary, eight tags, the warning once and no start without a chat', () => {
    const view = render(
      <AiRoleCardImportPreview
        imported={IMPORTED}
        avatarUri={null}
        space="normal"
        selectedGreeting={null}
        allowStartChat={false}
        onSave={vi.fn()}
        onSaveAndStart={vi.fn()}
        onEdit={vi.fn()}
        onCancel={vi.fn()}
        onSelectGreeting={vi.fn()}
      />,
    );
    // 5 is the length of the prompt 设定五个字 and 3 is worldBookEntryCount; the 5000 merged characters
    // do not enter this line.
    expect(view.getByText('设定 5 字 · 附加设定 3 条')).toBeTruthy();
    expect(view.getByText('已解析角色卡')).toBeTruthy();
    expect(view.getByText('V2')).toBeTruthy();
    // 标签8 present and 标签9 absent pin the cut at exactly eight. Absence needs queryByText, because
    // getByText throws when nothing matches.
    expect(view.queryByText('标签8')).toBeTruthy();
    expect(view.queryByText('标签9')).toBeNull();
    // worldBookTruncated and the warnings array both report the same fact, so a count of one
    // guards against showing it twice.
    expect(view.getAllByText('部分附加设定因长度限制未导入')).toHaveLength(1);
    expect(view.getByText('保存角色')).toBeTruthy();
    expect(view.queryByText('保存并开聊')).toBeNull();
  });
});

describe('role page', () => {
  // An avatar address with the avatar switched off, and greetings without a first message, force
  // the page to combine fields instead of reading just one.
  const card: AiRoleCard = {
    id: 'role_1',
    space: 'normal',
    name: '林晚',
    description: null,
    prompt: '<START>{{char}} 与 {{user}}',
    firstMessage: null,
    alternateGreetings: ['一', '二', '三', '四'],
    sourceType: 'lumeno_manual',
    sourceJson: null,
    defaultLanguage: null,
    defaultModelId: null,
    boundaryMode: 'free',
    avatarEnabled: false,
    avatarUri: 'file:///a.png',
    createdAt: 't',
    updatedAt: 't',
    archivedAt: null,
    tags: ['nsfw', '日常'],
  };

  it('copies the stored prompt, shows the cleaned one, and clears its status after 3000 ms', async () => {
    // Must precede render, so that timers the screen starts land on the fake clock.
    vi.useFakeTimers();
    const view = render(
      <AiRoleCardDetailScreen
        roleCardId="role_1"
        space="normal"
        onBack={vi.fn()}
        onEditRole={vi.fn()}
        onStartChatWithRole={vi.fn(async () => {
          // The rejection feeds the last assertion, where this message appears after the 开始对话失败
          // prefix.
          throw new Error('角色卡不存在。');
        })}
        services={{ listRoleCards: async () => [card], exportRoleContinuityPackage: vi.fn() }}
      />,
    );
    await act(async () => {
      // The async variant also lets promises settle, so the card list arrives; 10 ms stays far
      // below the 3000 ms status lifetime.
      await vi.advanceTimersByTimeAsync(10);
    });
    expect(view.getByText('林')).toBeTruthy();
    // avatarEnabled is false, so the stored address does not count, while four alternate greetings
    // count as an opening although firstMessage is null.
    expect(view.getByText('无头像 · 有开场白')).toBeTruthy();
    expect(view.getByText('查看全部 4 条')).toBeTruthy();
    // The tag is hidden from display only; the library search still matches it.
    expect(view.queryByText('nsfw')).toBeNull();
    fireEvent.click(view.getByLabelText('复制提示词设定'));
    // The copy keeps the <START> marker and both placeholders, so pasting it elsewhere loses
    // nothing.
    expect(await getClipboardText()).toBe('<START>{{char}} 与 {{user}}');
    expect(view.getByText('角色指令已复制到剪贴板。')).toBeTruthy();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(3000);
    });
    expect(view.queryByText('角色指令已复制到剪贴板。')).toBeNull();
    fireEvent.click(view.getByLabelText('开启长文本剧情对话'));
    await act(async () => {
      await vi.advanceTimersByTimeAsync(10);
    });
    expect(view.getByText('开始对话失败：角色卡不存在。')).toBeTruthy();
  });

  it('asks before a personal export and names the written files', async () => {
    const exportRole = vi.fn(async () => ({
      copiedFileCount: 3,
      destinationDirUri: 'file:///granted/',
      markdownFileName: '林晚-Lumeno-Continuity.md',
      packageFileName: '林晚-Lumeno-MemoryPackage-v2.json',
      pngFileName: '林晚-Lumeno.png',
    }));
    const view = render(
      <AiRoleCardDetailScreen
        roleCardId="role_1"
        space="personal"
        mode="apply_to_thread"
        onBack={vi.fn()}
        onEditRole={vi.fn()}
        onStartChatWithRole={vi.fn(async () => undefined)}
        services={{
          // The listed card is moved to the personal space to agree with the screen's space prop.
          listRoleCards: async () => [{ ...card, space: 'personal' }],
          exportRoleContinuityPackage: exportRole,
        }}
      />,
    );
    await act(async () => undefined);
    expect(view.getByText('应用到当前会话')).toBeTruthy();
    expect(view.queryByLabelText('开启长文本剧情对话')).toBeNull();
    fireEvent.click(view.getByLabelText('导出角色卡和连续性文本'));
    expect(view.getByText('导出私密角色')).toBeTruthy();
    // The first tap may only open the confirmation; the export has to wait for 继续导出.
    expect(exportRole).not.toHaveBeenCalled();
    fireEvent.click(view.getByText('继续导出'));
    await act(async () => undefined);
    expect(exportRole).toHaveBeenCalledWith(
      expect.objectContaining({ space: 'personal', roleCardId: 'role_1', includeMarkdown: true }),
    );
    // The names come from the stub's result; the memory package name is returned as well but is
    // not part of this message.
    expect(view.getByText('已导出 林晚-Lumeno.png 和 林晚-Lumeno-Continuity.md')).toBeTruthy();
  });
});

describe('shown again after another screen wrote', () => {
  const base: AiRoleCard = {
    id: 'role_1',
    space: 'normal',
    name: '林晚',
    description: null,
    prompt: 'p',
    firstMessage: null,
    alternateGreetings: [],
    sourceType: 'lumeno_manual',
    sourceJson: null,
    defaultLanguage: null,
    defaultModelId: null,
    boundaryMode: 'free',
    avatarEnabled: false,
    avatarUri: null,
    createdAt: 't',
    updatedAt: 't',
    archivedAt: null,
    tags: [],
  };

  it('the library counts the cards saved while it was covered, and the page shows the new name', async () => {
    // listRoleCards reads this variable at call time, so reassigning it stands for a write made by
    // another screen.
    let stored: AiRoleCard[] = [];
    const listRoleCards = async () => stored;
    // Each call yields the same component type, so rerender updates the mounted instance and keeps
    // its state instead of starting over.
    const library = (isTop: boolean) => (
      <AiRoleLibraryScreen
        space="normal"
        isTop={isTop}
        onBack={vi.fn()}
        onCreateRole={vi.fn()}
        onImportRole={vi.fn()}
        onOpenRoleDetail={vi.fn()}
        onStartChatWithRole={vi.fn(async () => undefined)}
        services={{ listRoleCards, deleteRoleCards: vi.fn(async () => 0) }}
      />
    );
    const view = render(library(true));
    await act(async () => undefined);
    expect(view.getByText('共 0 位陪伴伙伴')).toBeTruthy();
    view.rerender(library(false));
    stored = [base, { ...base, id: 'role_2' }, { ...base, id: 'role_3' }];
    await act(async () => undefined);
    // Three cards are stored by now, yet the covered library still shows 0: coming back to the top
    // triggers the reload, not the write.
    expect(view.getByText('共 0 位陪伴伙伴')).toBeTruthy();
    view.rerender(library(true));
    await act(async () => undefined);
    expect(view.getByText('共 3 位陪伴伙伴')).toBeTruthy();
    // Queries from render search the whole document body, so a library left mounted could still
    // supply 林晚 to the detail assertions.
    cleanup();

    const page = (isTop: boolean) => (
      <AiRoleCardDetailScreen
        roleCardId="role_1"
        space="normal"
        isTop={isTop}
        onBack={vi.fn()}
        onEditRole={vi.fn()}
        onStartChatWithRole={vi.fn(async () => undefined)}
        services={{ listRoleCards, exportRoleContinuityPackage: vi.fn() }}
      />
    );
    const detail = render(page(true));
    await act(async () => undefined);
    expect(detail.getAllByText('林晚').length).toBeGreaterThan(0);
    detail.rerender(page(false));
    // The id stays role_1, so the page finds the same card under its new name.
    stored = [{ ...base, name: '苏禾' }];
    detail.rerender(page(true));
    await act(async () => undefined);
    expect(detail.queryAllByText('林晚')).toHaveLength(0);
    expect(detail.getAllByText('苏禾').length).toBeGreaterThan(0);
  });
});
