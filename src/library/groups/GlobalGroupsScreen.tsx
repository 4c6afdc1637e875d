/**
 * The groups of every live IP of the space, in sections by type, narrowed to one IP through the
 * IP rail; each group opens, moves, takes a cover, is edited, pinned or deleted.
 */
import { useCallback, useEffect, useState, type ReactNode } from 'react';
import { Pressable, StyleSheet } from 'react-native';
import { runWithDatabaseSpace } from '../../database/database';
import type { DataSpace } from '../../database/dataSpace';
import { groupRepository, ipRepository, type GlobalGroupListItem } from '../../database/repositories/media';
import { colors, Icon, PageStateBlock, ScreenScaffold, useScreenLoad, useToast } from '../../ui';
import { usePagedScreenLoad } from '../gallery/usePagedScreenLoad';
import { coverBlurRadiusFor } from '../home/coverBlur';
import { IpRail } from './IpRail';
import { OrganizeSegmentedControl } from './OrganizeSegmentedControl';
import { useGroupActions } from './useGroupActions';
import { GROUP_ADD_BUTTON_STYLE, groupPageErrorTexts, GroupSectionList } from './GroupSectionList';

export const GLOBAL_GROUPS_RAIL_ID = 'globalGroups';

export interface GlobalGroupsScreenProps {
  space?: DataSpace;
  isActive?: boolean;
  refreshToken?: number;
  footer?: ReactNode;
  /** Given when the screen stands on its own as a route. */
  onBack?: () => void;
  mode?: 'groups' | 'tags';
  onSelectMode?: (mode: 'groups' | 'tags') => void;
  onCreateFirstIp: () => void;
  onCreateGroup: (ipId: number) => void;
  onOpenCoverPicker: (ipId: number, groupId: number) => void;
  onEditGroup: (ipId: number, groupId: number) => void;
  onOpenGroup: (ipId: number, groupId: number) => void;
}

export function GlobalGroupsScreen(props: GlobalGroupsScreenProps) {
  const { space = 'normal', refreshToken = 0 } = props;
  const toast = useToast();
  const [selectedIpId, setSelectedIpId] = useState<number | null>(null);
  useEffect(() => setSelectedIpId(null), [space]);

  const rail = useScreenLoad(
    () =>
      runWithDatabaseSpace(space, async (db) => {
        const page = await ipRepository.findLibraryItemsPage(db, { limit: 30, includeTotalCount: false });
        return page.items;
      }),
    ['GlobalGroupsRail', space, refreshToken],
  );
  const pageSize = space === 'personal' ? 16 : 30;
  const loadPage = useCallback(
    async (offset: number) => {
      const page = await runWithDatabaseSpace(space, (db) =>
        groupRepository.findOverviewPage(db, { ipId: selectedIpId, limit: pageSize, offset }),
      );
      return { items: page.items, hasMore: page.hasMore };
    },
    [space, selectedIpId, pageSize],
  );
  const list = usePagedScreenLoad<GlobalGroupListItem, undefined>(loadPage, {
    requestKey: JSON.stringify(
      selectedIpId === null ? [space, 'all', refreshToken] : [space, selectedIpId, refreshToken],
    ),
    getItemKey: (group) => group.id,
    initialMeta: undefined,
    ...groupPageErrorTexts(toast.showToast),
  });
  const actions = useGroupActions({
    items: list.items,
    setData: list.setData,
    reload: list.reload,
    space,
    withViewAndRename: false,
    onOpenGroup: (group) => props.onOpenGroup(group.ipId, group.id),
    onOpenCoverPicker: (group) => props.onOpenCoverPicker(group.ipId, group.id),
    onEditGroup: (group) => props.onEditGroup(group.ipId, group.id),
  });
  const ips = rail.data ?? [];
  const noIps = !rail.isLoading && ips.length === 0;
  const createButton =
    selectedIpId !== null ? (
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="新建分组"
        testID="global-groups-create"
        onPress={() => props.onCreateGroup(selectedIpId)}
        style={styles.add}
      >
        <Icon set="material" name="add" size={20} color={colors.text.primary} />
      </Pressable>
    ) : null;
  // In the organize tab the page draws the tab's switch itself, with its button at the right.
  const inOrganizeTab = props.mode !== undefined && props.onSelectMode !== undefined;

  return (
    <ScreenScaffold
      title="分组"
      onBack={props.onBack}
      backgroundColor="#f9f9f9"
      scrollable={false}
      footer={props.footer}
      testID="global-groups-screen"
      showHeader={!inOrganizeTab}
      rightAction={inOrganizeTab ? null : createButton}
    >
      {inOrganizeTab ? (
        <OrganizeSegmentedControl mode={props.mode!} onSelect={props.onSelectMode!} rightAction={createButton} />
      ) : null}
      <IpRail
        ips={ips}
        railId={GLOBAL_GROUPS_RAIL_ID}
        space={space}
        selectedIpId={selectedIpId}
        onSelectIp={setSelectedIpId}
        onCreateIp={props.onCreateFirstIp}
        contentContainerStyle={styles.rail}
      />
      <PageStateBlock
        loading={list.isLoading && list.items.length === 0}
        loadingTitle="正在读取分组"
        errorMessage={list.items.length === 0 ? list.errorMessage : null}
        onRetry={list.reload}
        isEmpty={list.items.length === 0}
        emptyIconName="folder-open-outline"
        emptyTitle={noIps ? '还没有IP资产' : '还没有分组'}
        emptyDescription={
          noIps
            ? '创建第一个IP，开始整理你的图片与形象素材'
            : '创建分组后，可以按季节/时段、场景/构图和用途/渠道整理素材。'
        }
        emptyActionLabel={noIps ? '创建第一个IP' : selectedIpId !== null ? '新建分组' : undefined}
        onEmptyAction={
          noIps ? props.onCreateFirstIp : selectedIpId !== null ? () => props.onCreateGroup(selectedIpId) : undefined
        }
      >
        <GroupSectionList
          items={list.items}
          space={space}
          isLoadingMore={list.isLoadingMore}
          onEndReached={list.loadMore}
          subtitleOf={(group) => group.ipName}
          blurRadiusOf={(group) =>
            coverBlurRadiusFor(space, {
              coverBlurEnabled: group.ipCoverBlurEnabled,
              coverBlurRadius: group.ipCoverBlurRadius,
            })
          }
          onOpenGroup={(group) => props.onOpenGroup(group.ipId, group.id)}
          onLongPressGroup={actions.openSheet}
        />
      </PageStateBlock>
      {actions.layer}
    </ScreenScaffold>
  );
}

const styles = StyleSheet.create({
  add: GROUP_ADD_BUTTON_STYLE,
  rail: { paddingBottom: 12 },
});
