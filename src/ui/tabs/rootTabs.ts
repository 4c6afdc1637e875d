// The root tabs in their order, with their labels and icons.
export type RootTab = 'home' | 'organize' | 'im' | 'ai' | 'me';

export interface RootTabDefinition {
  key: RootTab;
  label: string;
  icon: string;
}

/**
 * The array is frozen but its entries are not; only the readonly array type and the freeze guard
 * the order.
 */
export const ROOT_TABS: readonly RootTabDefinition[] = Object.freeze([
  { key: 'home', label: '首页', icon: 'home-outline' },
  { key: 'organize', label: '整理', icon: 'albums-outline' },
  { key: 'im', label: '伴聊', icon: 'chatbubbles-outline' },
  { key: 'ai', label: '长聊', icon: 'sparkles-outline' },
  { key: 'me', label: '我的', icon: 'person-outline' },
]);

/**
 * Removes the first "-outline", so "home-outline" becomes "home"; a name without it comes back
 * unchanged.
 */
export function selectedIconName(icon: string): string {
  return icon.replace('-outline', '');
}
