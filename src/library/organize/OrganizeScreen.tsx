/**
 * The organize tab: the groups page or the tags page of the space. The mode lives in memory and
 * starts as "groups" at each mount; each page draws the switch at the top of its own list.
 */
import { useState, type ReactNode } from 'react';
import type { DataSpace } from '../../database';
import { GlobalGroupsScreen } from '../groups/GlobalGroupsScreen';
import type { OrganizeMode } from '../groups/OrganizeSegmentedControl';
import { TagsOverviewScreen } from './TagsOverviewScreen';

export interface OrganizeScreenProps {
  space?: DataSpace;
  isActive?: boolean;
  refreshToken?: number;
  footer?: ReactNode;
  onCreateFirstIp: () => void;
  onCreateGroup: (ipId: number) => void;
  onOpenCoverPicker: (ipId: number, groupId: number) => void;
  onEditGroup: (ipId: number, groupId: number) => void;
  onOpenGroup: (ipId: number, groupId: number) => void;
  onImportImagesToGroup?: (ipId: number, groupId: number) => void;
  onImportVideosToGroup?: (ipId: number, groupId: number) => void;
  onOpenTag: (tagId: number) => void;
}

export function OrganizeScreen(props: OrganizeScreenProps) {
  const [mode, setMode] = useState<OrganizeMode>('groups');
  const { space = 'normal', isActive = true, refreshToken, footer } = props;
  if (mode === 'tags') {
    return (
      <TagsOverviewScreen
        footer={footer}
        isActive={isActive}
        onOpenTag={props.onOpenTag}
        refreshToken={refreshToken}
        space={space}
        mode={mode}
        onSelectMode={setMode}
      />
    );
  }
  return (
    <GlobalGroupsScreen
      footer={footer}
      isActive={isActive}
      onCreateFirstIp={props.onCreateFirstIp}
      onCreateGroup={props.onCreateGroup}
      onEditGroup={props.onEditGroup}
      onOpenCoverPicker={props.onOpenCoverPicker}
      onOpenGroup={props.onOpenGroup}
      refreshToken={refreshToken}
      space={space}
      mode={mode}
      onSelectMode={setMode}
    />
  );
}
