// Every group of one IP, in sections by type, with the group actions.
import { useCallback } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';
import { runWithDatabaseSpace } from '../../database/database';
import type { DataSpace } from '../../database/dataSpace';
import {
  groupRepository,
  ipRepository,
  type GlobalGroupListItem,
  type IpRecord,
} from '../../database/repositories/media';
import { colors, Icon, PageStateBlock, ScreenScaffold, useToast } from '../../ui';
import { usePagedScreenLoad } from '../gallery/usePagedScreenLoad';
import { coverBlurRadiusFor } from '../home/coverBlur';
import { useGroupActions } from './useGroupActions';
import { GROUP_ADD_BUTTON_STYLE, groupPageErrorTexts, GroupSectionList } from './GroupSectionList';

export interface GroupOverviewScreenProps {
  ipId: number;
  space?: DataSpace;
  refreshToken?: number;
  onBack: () => void;
  onCreateGroup: () => void;
  onEditGroup: (groupId: number) => void;
  onOpenCoverPicker: (groupId: number) => void;
  onOpenGroup: (groupId: number) => void;
}

const PAGE_SIZE = 30;

export function GroupOverviewScreen(props: GroupOverviewScreenProps) {
  const { ipId, space = 'normal', refreshToken = 0 } = props;
  const toast = useToast();
  const loadPage = useCallback(
    (offset: number) =>
      runWithDatabaseSpace(space, async (db) => {
        if (offset > 0) {
          const page = await groupRepository.findOverviewPage(db, { ipId, limit: PAGE_SIZE, offset });
          return { items: page.items, hasMore: page.hasMore };
        }
        const [ip, page] = await Promise.all([
          ipRepository.findById(db, ipId),
          groupRepository.findOverviewPage(db, { ipId, limit: PAGE_SIZE, offset }),
        ]);
        return { items: page.items, hasMore: page.hasMore, meta: ip && !ip.deletedAt ? ip : null };
      }),
    [space, ipId],
  );
  const list = usePagedScreenLoad<GlobalGroupListItem, IpRecord | null>(loadPage, {
    requestKey: JSON.stringify([space, ipId, refreshToken]),
    getItemKey: (group) => group.id,
    initialMeta: null,
    ...groupPageErrorTexts(toast.showToast),
  });
  const ip = list.meta;
  // Personal covers stay blurred (radius 6) until the IP record says otherwise.
  const blurRadius = coverBlurRadiusFor(space, ip ?? {});
  const actions = useGroupActions({
    items: list.items,
    setData: list.setData,
    reload: list.reload,
    space,
    onOpenGroup: (group) => props.onOpenGroup(group.id),
    onOpenCoverPicker: (group) => props.onOpenCoverPicker(group.id),
    onEditGroup: (group) => props.onEditGroup(group.id),
  });

  return (
    <ScreenScaffold
      title="分组"
      onBack={props.onBack}
      backgroundColor="#f9f9f9"
      scrollable={false}
      testID="group-overview-screen"
      rightAction={
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="新建分组"
          testID="group-overview-create"
          onPress={props.onCreateGroup}
          style={styles.add}
        >
          <Icon name="add" size={20} color={colors.text.primary} />
        </Pressable>
      }
    >
      {ip ? <Text style={styles.ipName}>{ip.name}</Text> : null}
      <PageStateBlock
        loading={list.isLoading && list.items.length === 0}
        loadingTitle="正在读取分组"
        loadingDescription="本地分组总览读取完成后，这里会展示当前 IP 下的全部分组。"
        errorMessage={list.items.length === 0 ? list.errorMessage : null}
        onRetry={list.reload}
        isEmpty={list.items.length === 0}
        emptyIconName="folder-open-outline"
        emptyTitle="还没有分组"
        emptyDescription="创建分组后，可以按季节/时段、场景/构图和用途/渠道整理素材。"
        emptyActionLabel="新建分组"
        onEmptyAction={props.onCreateGroup}
      >
        <GroupSectionList
          items={list.items}
          space={space}
          isLoadingMore={list.isLoadingMore}
          onEndReached={list.loadMore}
          blurRadiusOf={() => blurRadius}
          onOpenGroup={(group) => props.onOpenGroup(group.id)}
          onLongPressGroup={actions.openSheet}
        />
      </PageStateBlock>
      {actions.layer}
    </ScreenScaffold>
  );
}

const styles = StyleSheet.create({
  add: { ...GROUP_ADD_BUTTON_STYLE, borderWidth: StyleSheet.hairlineWidth, borderColor: colors.border.default },
  ipName: { fontSize: 12, color: colors.text.secondary, marginBottom: 8 },
});
