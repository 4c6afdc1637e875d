/**
 * The groups of every live IP of the space, in sections by type, narrowed to one IP through the
 * IP rail; each group opens, moves, takes a cover, is edited, pinned or deleted.
 */
import { useCallback, useEffect, useState, type ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { runWithDatabaseSpace } from '../../database/database';
import type { DataSpace } from '../../database/dataSpace';
import { groupRepository, ipRepository, type GlobalGroupListItem } from '../../database/repositories/media';
import { useScreenLoad, useToast } from '../../ui';
import { usePagedScreenLoad } from '../gallery/usePagedScreenLoad';
import { coverBlurRadiusFor } from '../home/coverBlur';
import { IpRail } from './IpRail';
import { OrganizeSegmentedControl } from './OrganizeSegmentedControl';
import { useGroupActions } from './useGroupActions';
import { GroupAddButton, GroupListPage } from './GroupListPage';
import { GROUP_ADD_BUTTON_STYLE, groupPageErrorTexts } from './GroupSectionList';

export const GLOBAL_GROUPS_RAIL_ID = 'globalGroups';

export interface GlobalGroupsScreenProps {
  space?: DataSpace;
  isActive?: boolean;
  refreshToken?: number;
  footer?: ReactNode;
  /** Given when the screen stands on its own as a route. */
  onBack?: () => void;
  /**
   * Counts only together with onSelectMode: if either is missing, the screen draws its normal
   * header instead of the tab switch.
   */
  mode?: 'groups' | 'tags';
  onSelectMode?: (mode: 'groups' | 'tags') => void;
  onCreateFirstIp: () => void;
  onCreateGroup: (ipId: number) => void;
  /**
   * The callbacks for a group carry its IP id as well, because the list can mix groups of several
   * IPs.
   */
  onOpenCoverPicker: (ipId: number, groupId: number) => void;
  onEditGroup: (ipId: number, groupId: number) => void;
  onOpenGroup: (ipId: number, groupId: number) => void;
}

/**
 * Runs two independent loads, the rail of IPs and the paged list of groups. The selected IP links
 * them: picking one in the rail changes the list's loader and its request key.
 */
export function GlobalGroupsScreen(props: GlobalGroupsScreenProps) {
  // A caller raises refreshToken to have both loads run again, as it is part of both keys.
  const { space = 'normal', refreshToken = 0 } = props;
  const toast = useToast();
  const [selectedIpId, setSelectedIpId] = useState<number | null>(null);
  // The selected IP belongs to one space, so changing the space goes back to the groups of all
  // IPs.
  useEffect(() => setSelectedIpId(null), [space]);

  const rail = useScreenLoad(
    () =>
      runWithDatabaseSpace(space, async (db) => {
        // The rail takes the first 30 IPs. No total is asked for, since just the items of the page
        // are used.
        const page = await ipRepository.findLibraryItemsPage(db, { limit: 30, includeTotalCount: false });
        return page.items;
      }),
    ['GlobalGroupsRail', space, refreshToken],
  );
  // The personal space loads smaller pages, 16 groups instead of 30.
  const pageSize = space === 'personal' ? 16 : 30;
  const loadPage = useCallback(
    async (offset: number) => {
      // A selectedIpId of null stands for no narrowing, the same case the request key below calls
      // "all".
      const page = await runWithDatabaseSpace(space, (db) =>
        groupRepository.findOverviewPage(db, { ipId: selectedIpId, limit: pageSize, offset }),
      );
      return { items: page.items, hasMore: page.hasMore };
    },
    [space, selectedIpId, pageSize],
  );
  // The key differs for each combination of space, IP and refresh token: ["normal","all",0] for
  // all groups, ["normal",7,0] for IP 7. Anything new that changes which groups are loaded belongs
  // in it as well as in loadPage's dependencies.
  const list = usePagedScreenLoad<GlobalGroupListItem, undefined>(loadPage, {
    requestKey: JSON.stringify(
      selectedIpId === null ? [space, 'all', refreshToken] : [space, selectedIpId, refreshToken],
    ),
    getItemKey: (group) => group.id,
    initialMeta: undefined,
    ...groupPageErrorTexts(toast.showToast),
  });
  // Works on the same rows, setter and reload as the list, so an action's result can show up
  // without a second copy of the data.
  const actions = useGroupActions({
    items: list.items,
    setData: list.setData,
    reload: list.reload,
    space,
    withViewAndRename: false,
    // The IP comes from the row, not from selectedIpId, which is null while the groups of all IPs
    // are shown.
    onOpenGroup: (group) => props.onOpenGroup(group.ipId, group.id),
    onOpenCoverPicker: (group) => props.onOpenCoverPicker(group.ipId, group.id),
    onEditGroup: (group) => props.onEditGroup(group.ipId, group.id),
  });
  const ips = rail.data ?? [];
  // The loading test matters: before the rail has answered, ips is empty too, and the invitation
  // to create a first IP would flash up.
  const noIps = !rail.isLoading && ips.length === 0;
  // A new group needs an IP to belong to, so there is no button until one is selected.
  const createButton =
    selectedIpId !== null ? (
      <GroupAddButton
        testID="global-groups-create"
        iconSet="material"
        style={styles.add}
        onPress={() => props.onCreateGroup(selectedIpId)}
      />
    ) : null;
  // In the organize tab the page draws the tab's switch itself, with its button at the right.
  const inOrganizeTab = props.mode !== undefined && props.onSelectMode !== undefined;

  // The create button is drawn in one place: beside the tab switch in the organize tab, else in
  // the header. The empty state has three cases: without IPs it offers to create the first one,
  // with a selected IP it offers a new group, and with all IPs shown it has no action, as the
  // target IP would be unknown.
  return (
    <GroupListPage
      testID="global-groups-screen"
      space={space}
      onBack={props.onBack}
      footer={props.footer}
      showHeader={!inOrganizeTab}
      rightAction={inOrganizeTab ? null : createButton}
      top={
        <>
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
        </>
      }
      list={list}
      empty={{
        title: noIps ? '还没有IP资产' : '还没有分组',
        description: noIps
          ? '创建第一个IP，开始整理你的图片与形象素材'
          : '创建分组后，可以按季节/时段、场景/构图和用途/渠道整理素材。',
        actionLabel: noIps ? '创建第一个IP' : selectedIpId !== null ? '新建分组' : undefined,
        onAction: noIps
          ? props.onCreateFirstIp
          : selectedIpId !== null
            ? () => props.onCreateGroup(selectedIpId)
            : undefined,
      }}
      subtitleOf={(group) => group.ipName}
      blurRadiusOf={(group) =>
        coverBlurRadiusFor(space, {
          coverBlurEnabled: group.ipCoverBlurEnabled,
          coverBlurRadius: group.ipCoverBlurRadius,
        })
      }
      onOpenGroup={(group) => props.onOpenGroup(group.ipId, group.id)}
      onLongPressGroup={actions.openSheet}
      actionsLayer={actions.layer}
    />
  );
}

const styles = StyleSheet.create({
  add: GROUP_ADD_BUTTON_STYLE,
  rail: { paddingBottom: 12 },
});
