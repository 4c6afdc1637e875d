// The groups of a list in sections by type, each a card that opens on a tap and offers its actions
// on a long press; and the texts of a failed group page, shared by the screens that list groups.
import { useMemo } from 'react';
import { ActivityIndicator, FlatList, View, type ViewStyle } from 'react-native';
import type { DataSpace } from '../../database/dataSpace';
import type { GlobalGroupListItem } from '../../database/repositories/media';
import { colors } from '../../ui';
import { SectionHeader } from '../home/SectionHeader';
import { GroupCard } from './GroupCard';
import { buildGroupSections } from './groupSections';
import { userErrorText } from '../../storage/internalErrorTexts';

/** The round "新建分组" button of a group list's header. */
export const GROUP_ADD_BUTTON_STYLE: ViewStyle = {
  width: 36,
  height: 36,
  borderRadius: 12,
  alignItems: 'center',
  justifyContent: 'center',
  backgroundColor: 'rgba(255,255,255,0.8)',
};

const messageOf = (error: unknown) => userErrorText(error, '');

/** How a group page's failures read: the first page in the page, a further page in a toast. */
export function groupPageErrorTexts(showToast: (toast: { message: string; tone: 'error' }) => void) {
  return {
    formatError: (error: unknown) => `读取分组失败：${messageOf(error) || '未知错误'}`,
    onLoadMoreError: (error: unknown) =>
      showToast({
        message: messageOf(error) ? `加载更多分组失败：${messageOf(error)}` : '加载更多分组失败',
        tone: 'error',
      }),
  };
}

export function GroupSectionList({
  items,
  space,
  isLoadingMore,
  bottomPadding,
  onEndReached,
  blurRadiusOf,
  subtitleOf,
  onOpenGroup,
  onLongPressGroup,
}: {
  items: GlobalGroupListItem[];
  space: DataSpace;
  isLoadingMore: boolean;
  /** Room below the last card, so that it clears what lies over the screen's bottom edge. */
  bottomPadding: number;
  onEndReached: () => void;
  blurRadiusOf: (group: GlobalGroupListItem) => number | undefined;
  subtitleOf?: (group: GlobalGroupListItem) => string;
  onOpenGroup: (group: GlobalGroupListItem) => void;
  onLongPressGroup: (group: GlobalGroupListItem) => void;
}) {
  const sections = useMemo(() => buildGroupSections(items), [items]);
  return (
    <FlatList
      data={sections}
      keyExtractor={(section) => section.type}
      contentContainerStyle={{ paddingBottom: bottomPadding }}
      onEndReachedThreshold={0.5}
      onEndReached={onEndReached}
      renderItem={({ item: section }) => (
        <View>
          <SectionHeader title={section.title} />
          {section.groups.map((group) => (
            <GroupCard
              key={group.id}
              group={group}
              space={space}
              {...(subtitleOf ? { subtitle: subtitleOf(group) } : {})}
              blurRadius={blurRadiusOf(group)}
              onPress={() => onOpenGroup(group)}
              onLongPress={(entry) => onLongPressGroup(entry as GlobalGroupListItem)}
            />
          ))}
        </View>
      )}
      ListFooterComponent={isLoadingMore ? <ActivityIndicator color={colors.text.secondary} /> : null}
    />
  );
}
