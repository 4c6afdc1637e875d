/**
 * The live assets of one group as a paged gallery: filters in the drawer, the sort menu, three
 * view modes, multi-select with the batch organize panel (removing from this group directly).
 */
import {
  groupRepository,
  runWithDatabaseSpace,
  tagRepository,
  type DataSpace,
  type GroupRecord,
  type TagUsageItem,
} from '../../database';
import { useScreenLoad } from '../../ui';
import { toggleListId, type MediaReaderContext } from '../gallery/assetFilters';
import { IdFilterRows, StatusFilterSection, tagFilterOptions } from '../gallery/filterDrawerSections';
import {
  buildGroupImagesQuery,
  DEFAULT_GROUP_IMAGE_FILTERS,
  groupFilterSummary,
  groupViewerContext,
} from './groupImagesFilters';
import { AspectSection, FilterPillButton, SizeSection } from '../gallery/galleryScreenParts';
import { AssetCollectionScreenBody } from '../gallery/AssetCollectionScreenBody';
import { useAssetCollectionScreen } from '../gallery/useAssetCollectionScreen';
import { userErrorText } from '../../storage/internalErrorTexts';

/**
 * ipId picks whose tags the drawer offers, while groupId picks the group itself. A new
 * refreshToken asks for a reread though both ids stay the same.
 */
export interface GroupImagesScreenProps {
  ipId: number;
  groupId: number;
  space?: DataSpace;
  refreshToken?: number;
  onBack?: () => void;
  onImportImages?: () => void;
  onOpenImage?: (imageId: number, context: MediaReaderContext) => void;
  onOpenImageDetail?: (imageId: number) => void;
}

interface ScreenData {
  group: GroupRecord | null;
  tags: TagUsageItem[];
}

/**
 * Stands in until the load has delivered data, so the render below can read group and tags without
 * null checks. One shared constant keeps the same tags array from render to render.
 */
const EMPTY_DATA: ScreenData = { group: null, tags: [] };

const messageOf = (error: unknown) => userErrorText(error, '未知错误');
const groupError = (error: unknown) => `读取分组图片失败：${messageOf(error)}`;

export function GroupImagesScreen({
  ipId,
  groupId,
  space = 'normal',
  refreshToken = 0,
  onBack,
  onImportImages,
  onOpenImage,
  onOpenImageDetail,
}: GroupImagesScreenProps) {
  // The key lists each value the loader closes over, plus refreshToken, which the loader itself
  // doesn't read. A value newly used inside the loader belongs in the key too.
  const screen = useScreenLoad<ScreenData>(
    () =>
      runWithDatabaseSpace(space, async (db) => {
        // Both reads run side by side and fail together: if either rejects, no partial ScreenData
        // comes back and groupError words the failure.
        const [group, tags] = await Promise.all([
          groupRepository.findById(db, groupId),
          tagRepository.findUsageOverviewByIpId(db, ipId),
        ]);
        return { group, tags };
      }),
    ['GroupImagesScreen', groupId, ipId, refreshToken, space],
    { deferUntilInteractions: true, formatError: groupError },
  );
  const data = screen.data ?? EMPTY_DATA;

  // The hook is handed the page load above and gives back the filter state for the drawer, plus
  // body, which is spread first into the screen body so that the props written after it win.
  const { filters, update, filtersActive, setDrawerOpen, body } = useAssetCollectionScreen({
    space,
    defaultFilters: DEFAULT_GROUP_IMAGE_FILTERS,
    page: screen,
    listKey: [groupId, refreshToken],
    // The group is bound here and is not part of the filter state, so changing or resetting
    // filters can't lead out of this group.
    buildQuery: (state, order, similarIds) => buildGroupImagesQuery(state, groupId, order, similarIds),
    // The ids come from the props and are there at once; groupName is undefined until the group
    // record has been read, or when none was found.
    viewerContext: (state, order, similarIds) =>
      groupViewerContext(state, { ipId, groupId, groupName: data.group?.name }, space, order, similarIds),
    filterSummary: groupFilterSummary,
    formatError: groupError,
    headerThreshold: [40, 60],
    onOpenImage,
    onOpenImageDetail,
  });

  return (
    <AssetCollectionScreenBody
      {...body}
      testIdPrefix="group-images"
      title={data.group?.name || '分组图片'}
      onImportImages={onImportImages}
      onBack={onBack}
      currentGroupId={groupId}
      heroTopExtra={
        <FilterPillButton active={filtersActive} activeLabel="已筛选" onPress={() => setDrawerOpen(true)} />
      }
      empty={{
        title: '还没有图片',
        description: '导入图片后，可以在这里查看该分组下的素材',
        actionLabel: '导入图片',
        // Wrapped so that the action is a function even when the host passed no import handler;
        // the tap then does nothing.
        onAction: () => onImportImages?.(),
      }}
      drawer={
        <>
          <StatusFilterSection keys={['favorite', 'untagged', 'recentViewed']} state={filters} onChange={update} />
          <IdFilterRows
            options={tagFilterOptions(data.tags)}
            selectedIds={filters.tagIds}
            onToggle={(id) => update((s) => ({ ...s, tagIds: toggleListId(s.tagIds, id) }))}
          />
          <AspectSection state={filters} onChange={update} />
          <SizeSection state={filters} onChange={update} />
        </>
      }
    />
  );
}
