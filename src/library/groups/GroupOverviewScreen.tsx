// Every group of one IP, in sections by type, with the group actions.
import { useCallback, useMemo } from 'react';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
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
import { SectionHeader } from '../home/SectionHeader';
import { GroupCard } from './GroupCard';
import { buildGroupSections } from './groupSections';
import { useGroupActions } from './useGroupActions';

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
const messageOf = (error: unknown) => (error instanceof Error && error.message ? error.message : '');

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
    formatError: (error) => `读取分组失败：${messageOf(error) || '未知错误'}`,
    onLoadMoreError: (error) =>
      toast.showToast({
        message: messageOf(error) ? `加载更多分组失败：${messageOf(error)}` : '加载更多分组失败',
        tone: 'error',
      }),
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
  const sections = useMemo(() => buildGroupSections(list.items), [list.items]);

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
        <FlatList
          data={sections}
          keyExtractor={(section) => section.type}
          onEndReachedThreshold={0.5}
          onEndReached={list.loadMore}
          renderItem={({ item: section }) => (
            <View>
              <SectionHeader title={section.title} />
              {section.groups.map((group) => (
                <GroupCard
                  key={group.id}
                  group={group}
                  space={space}
                  blurRadius={blurRadius}
                  onPress={props.onOpenGroup}
                  onLongPress={(entry) => actions.openSheet(entry as GlobalGroupListItem)}
                />
              ))}
            </View>
          )}
          ListFooterComponent={list.isLoadingMore ? <ActivityIndicator color={colors.text.secondary} /> : null}
        />
      </PageStateBlock>
      {actions.layer}
    </ScreenScaffold>
  );
}

const styles = StyleSheet.create({
  add: {
    width: 36,
    height: 36,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(255,255,255,0.8)',
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.border.default,
  },
  ipName: { fontSize: 12, color: colors.text.secondary, marginBottom: 8 },
});
