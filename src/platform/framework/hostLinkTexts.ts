import type { HostLinkState } from '../hostLink';

/** What the page says while the device host cannot serve it, by how it stands with the host. */
export const HOST_LINK_TEXTS: Record<Exclude<HostLinkState, 'connecting' | 'connected'>, string> = {
  lost: '无法连接设备主机，正在重新连接…',
  refused: '设备主机已重新启动，本页的地址已失效。请打开主机新打印的地址。',
  replaced: '另一个页面已连接设备主机，本页已断开。',
  noToken: '请通过设备主机打印的地址打开本页。',
};
export const TAKE_OVER_LABEL = '在此页继续';

/** Why a send in a page that another page replaced was not stored, its text back in the input. */
export const REPLACED_DRAFT_BACK_TEXT = `${HOST_LINK_TEXTS.replaced}已为你恢复草稿。`;
