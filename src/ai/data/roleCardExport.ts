/**
 * Exporting a role card from the AI tab: the cards of the space are listed, one is confirmed or
 * picked (the first six are offered), and its continuity package is written by the subsystem that
 * registers "exportRoleContinuityPackage". Every outcome is told in a system alert.
 */
import type { DataSpace } from '../../database/dataSpace';
import { callRuntime, type Awaitable } from '../../lib/serviceRegistry';
import { showSystemAlert } from '../../platform/framework/systemAlert';
import { userErrorText } from '../../storage/internalErrorTexts';

/** How many cards the choice offers. */
export const ROLE_EXPORT_CHOICE_LIMIT = 6;

declare module '../../lib/serviceRegistry' {
  interface ServiceMap {
    listRoleCards(space: DataSpace): Awaitable<{ id: string; name: string }[]>;
    exportRoleContinuityPackage(input: {
      space: DataSpace;
      roleCardId: string;
      includeMarkdown: boolean;
      threadId?: string | null;
      destinationDirUri?: string | null;
    }): Awaitable<unknown>;
  }
}

type Card = { id: string; name: string };

export async function exportRoleCard(space: DataSpace): Promise<void> {
  let cards: Card[];
  try {
    cards = (await callRuntime('listRoleCards', space)) ?? [];
  } catch (error) {
    showSystemAlert('导出失败', userErrorText(error, '读取角色卡失败'));
    return;
  }
  const run = (card: Card) => {
    callRuntime('exportRoleContinuityPackage', { space, roleCardId: card.id, includeMarkdown: true })
      .then(() => showSystemAlert('导出成功', `已将【${card.name}】导出至系统目录。`))
      .catch((error) => showSystemAlert('导出失败', userErrorText(error, '导出过程出现异常')));
  };
  if (cards.length === 0) {
    showSystemAlert('提示', '当前空间暂无角色卡可供导出。');
    return;
  }
  if (cards.length === 1) {
    const [card] = cards;
    showSystemAlert('导出角色卡', `确定要导出角色【${card.name}】吗？`, [
      { text: '取消', style: 'cancel' },
      { text: '导出', onPress: () => run(card) },
    ]);
    return;
  }
  showSystemAlert('导出角色卡', '请选择要导出的角色：', [
    ...cards.slice(0, ROLE_EXPORT_CHOICE_LIMIT).map((card) => ({ text: card.name, onPress: () => run(card) })),
    { text: '取消', style: 'cancel' as const },
  ]);
}
