// Every group of one IP, in sections by type, with the group actions.
import { useCallback } from 'react';
import { StyleSheet, Text } from 'react-native';
import { runWithDatabaseSpace } from '../../database/database';
import type { DataSpace } from '../../database/dataSpace';
import {
  groupRepository,
  ipRepository,
  type GlobalGroupListItem,
  type IpRecord,
} from '../../database/repositories/media';
import { colors, useToast } from '../../ui';
import { usePagedScreenLoad } from '../gallery/usePagedScreenLoad';
import { coverBlurRadiusFor } from '../home/coverBlur';
import { useGroupActions } from './useGroupActions';
import { GroupAddButton, GroupListPage } from './GroupListPage';
import { GROUP_ADD_BUTTON_STYLE, groupPageErrorTexts } from './GroupSectionList';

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

/**
 * Both the first read and the later ones use this limit, so offsets stay in step with the page
 * length: 0, then 30, then 60 while pages come back full.
 */
const PAGE_SIZE = 30;

export function GroupOverviewScreen(props: GroupOverviewScreenProps) {
  const { ipId, space = 'normal', refreshToken = 0 } = props;
  const toast = useToast();
  // Loads one page by offset. Only space and ipId are captured, so the callback keeps its identity
  // across renders that change neither.
  const loadPage = useCallback(
    (offset: number) =>
      runWithDatabaseSpace(space, async (db) => {
        // Further pages bring groups alone and leave meta out; the IP record is read once, with
        // the page at offset 0.
        if (offset > 0) {
          const page = await groupRepository.findOverviewPage(db, { ipId, limit: PAGE_SIZE, offset });
          return { items: page.items, hasMore: page.hasMore };
        }
        // The IP and the first groups are read in parallel, and a failure of either fails the
        // whole first page.
        const [ip, page] = await Promise.all([
          ipRepository.findById(db, ipId),
          groupRepository.findOverviewPage(db, { ipId, limit: PAGE_SIZE, offset }),
        ]);
        // A deleted IP counts as a missing one: meta becomes null, the name above the list goes
        // away and the blur is worked out from an empty record.
        return { items: page.items, hasMore: page.hasMore, meta: ip && !ip.deletedAt ? ip : null };
      }),
    [space, ipId],
  );
  // refreshToken is in the request key although loadPage doesn't use it: a new token changes the
  // key while the callback stays the same. The error texts split first-page failures from those of
  // further pages, which go to a toast.
  const list = usePagedScreenLoad<GlobalGroupListItem, IpRecord | null>(loadPage, {
    requestKey: JSON.stringify([space, ipId, refreshToken]),
    getItemKey: (group) => group.id,
    initialMeta: null,
    ...groupPageErrorTexts(toast.showToast),
  });
  const ip = list.meta;
  // Personal covers stay blurred (radius 6) until the IP record says otherwise.
  const blurRadius = coverBlurRadiusFor(space, ip ?? {});
  // The actions work on the same list state the page shows, through its items, setData and reload,
  // so there is no second copy of the groups to keep in step.
  const actions = useGroupActions({
    items: list.items,
    setData: list.setData,
    reload: list.reload,
    space,
    // The actions hand over whole list items, while this screen's callbacks take ids; these
    // wrappers unpack them and read props at call time.
    onOpenGroup: (group) => props.onOpenGroup(group.id),
    onOpenCoverPicker: (group) => props.onOpenCoverPicker(group.id),
    onEditGroup: (group) => props.onEditGroup(group.id),
  });

  return (
    <GroupListPage
      testID="group-overview-screen"
      space={space}
      onBack={props.onBack}
      rightAction={<GroupAddButton testID="group-overview-create" style={styles.add} onPress={props.onCreateGroup} />}
      top={ip ? <Text style={styles.ipName}>{ip.name}</Text> : null}
      list={list}
      loadingDescription="本地分组总览读取完成后，这里会展示当前 IP 下的全部分组。"
      empty={{
        title: '还没有分组',
        description: '创建分组后，可以按季节/时段、场景/构图和用途/渠道整理素材。',
        actionLabel: '新建分组',
        onAction: props.onCreateGroup,
      }}
      blurRadiusOf={() => blurRadius}
      onOpenGroup={(group) => props.onOpenGroup(group.id)}
      onLongPressGroup={actions.openSheet}
      actionsLayer={actions.layer}
    />
  );
}

const styles = StyleSheet.create({
  add: { ...GROUP_ADD_BUTTON_STYLE, borderWidth: StyleSheet.hairlineWidth, borderColor: colors.border.default },
  ipName: { fontSize: 12, color: colors.text.secondary, marginBottom: 8 },
});
