/**
 * The page of a group list: the "分组" scaffold, what stands above the list (a switch, the IP rail
 * or the IP's name), the list's loading, error and empty states, the sections of cards and the
 * layer of the group actions; and the round "新建分组" button of its header.
 */
import type { ReactNode } from 'react';
import { Pressable, type StyleProp, type ViewStyle } from 'react-native';
import type { DataSpace } from '../../database/dataSpace';
import type { GlobalGroupListItem } from '../../database/repositories/media';
import type { IconSet } from '../../ui/platform/icons';
import {
  colors,
  computeScreenBottomPadding,
  Icon,
  PageStateBlock,
  ScreenScaffold,
  useFloatingFooterHeight,
  useSafeAreaInsets,
} from '../../ui';
import { GroupSectionList } from './GroupSectionList';

interface GroupPageList {
  items: GlobalGroupListItem[];
  isLoading: boolean;
  isLoadingMore: boolean;
  errorMessage: string | null;
  reload: () => void;
  loadMore: () => void;
}

export interface GroupListPageProps {
  testID: string;
  space: DataSpace;
  onBack?: () => void;
  footer?: ReactNode;
  showHeader?: boolean;
  rightAction?: ReactNode;
  /** What stands between the header and the list. */
  top: ReactNode;
  list: GroupPageList;
  loadingDescription?: string;
  empty: { title: string; description: string; actionLabel?: string; onAction?: () => void };
  blurRadiusOf: (group: GlobalGroupListItem) => number | undefined;
  subtitleOf?: (group: GlobalGroupListItem) => string;
  onOpenGroup: (group: GlobalGroupListItem) => void;
  onLongPressGroup: (group: GlobalGroupListItem) => void;
  /** The group actions' sheet and dialogs. */
  actionsLayer: ReactNode;
}

export function GroupListPage(props: GroupListPageProps) {
  const { list } = props;
  const floatingFooterHeight = useFloatingFooterHeight();
  const insets = useSafeAreaInsets();
  // The list scrolls on its own, under the root tabs' floating bar or the footer bar: its last
  // card keeps the room a scrolling screen keeps below its content.
  const bottomPadding = computeScreenBottomPadding({
    hasBlurredFooter: props.footer !== undefined && props.footer !== null && props.footer !== false,
    floatingFooterHeight,
    bottomInset: insets.bottom,
  });
  return (
    <ScreenScaffold
      title="分组"
      onBack={props.onBack}
      backgroundColor="#f9f9f9"
      scrollable={false}
      footer={props.footer}
      testID={props.testID}
      showHeader={props.showHeader ?? true}
      rightAction={props.rightAction}
    >
      {props.top}
      <PageStateBlock
        loading={list.isLoading && list.items.length === 0}
        loadingTitle="正在读取分组"
        {...(props.loadingDescription !== undefined ? { loadingDescription: props.loadingDescription } : {})}
        errorMessage={list.items.length === 0 ? list.errorMessage : null}
        onRetry={list.reload}
        isEmpty={list.items.length === 0}
        emptyIconName="folder-open-outline"
        emptyTitle={props.empty.title}
        emptyDescription={props.empty.description}
        emptyActionLabel={props.empty.actionLabel}
        onEmptyAction={props.empty.onAction}
      >
        <GroupSectionList
          items={list.items}
          space={props.space}
          isLoadingMore={list.isLoadingMore}
          bottomPadding={bottomPadding}
          onEndReached={list.loadMore}
          {...(props.subtitleOf ? { subtitleOf: props.subtitleOf } : {})}
          blurRadiusOf={props.blurRadiusOf}
          onOpenGroup={props.onOpenGroup}
          onLongPressGroup={props.onLongPressGroup}
        />
      </PageStateBlock>
      {props.actionsLayer}
    </ScreenScaffold>
  );
}

export function GroupAddButton({
  testID,
  iconSet,
  style,
  onPress,
}: {
  testID: string;
  iconSet?: IconSet;
  style: StyleProp<ViewStyle>;
  onPress: () => void;
}) {
  return (
    <Pressable accessibilityRole="button" accessibilityLabel="新建分组" testID={testID} onPress={onPress} style={style}>
      <Icon {...(iconSet ? { set: iconSet } : {})} name="add" size={20} color={colors.text.primary} />
    </Pressable>
  );
}
