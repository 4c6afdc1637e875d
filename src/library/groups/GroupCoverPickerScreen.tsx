// Chooses which asset of a group is its cover, or goes back to the default cover.
import { StyleSheet, View } from 'react-native';
import { runWithDatabaseSpace } from '../../database/database';
import type { DataSpace } from '../../database/dataSpace';
import { groupRepository, imageRepository } from '../../database/repositories/media';
import { PageStateBlock, PrimaryButton, ScreenScaffold, useScreenLoad } from '../../ui';
import { ThumbnailTile } from '../gallery/ThumbnailTile';
import { useCoverWrite } from '../gallery/useCoverWrite';
import { GROUP_NOT_FOUND_MESSAGE } from './GroupRenameDialog';
import { userErrorText } from '../../storage/internalErrorTexts';

/**
 * Falls back to an empty text, which lets the caller put its own words in with ||.
 */
const messageOf = (error: unknown) => userErrorText(error, '');

/**
 * Loads the group with its assets, marks the current cover, and sends both choices, an asset or
 * the default, through the same write function.
 */
export function GroupCoverPickerScreen({
  ipId,
  groupId,
  space = 'normal',
  onBack,
  onChanged,
}: {
  /**
   * Part of the load key only; the queries and writes find everything by groupId.
   */
  ipId: number;
  groupId: number;
  space?: DataSpace;
  onBack: () => void;
  onChanged: () => void;
}) {
  // One busy flag covers both kinds of write, so the default button is disabled while a chosen
  // cover is being saved too.
  const { busy, write } = useCoverWrite({ notFoundMessage: GROUP_NOT_FOUND_MESSAGE, onChanged, onBack });
  const load = useScreenLoad(
    () =>
      runWithDatabaseSpace(space, async (db) => {
        // The two reads do not depend on each other and are started together. mediaType "all"
        // brings in videos as candidates as well as images.
        const [group, images] = await Promise.all([
          groupRepository.findById(db, groupId),
          imageRepository.findByGroupId(db, groupId, { mediaType: 'all' }),
        ]);
        return { group, images };
      }),
    ['GroupCoverPickerScreen', ipId, groupId, space],
    { formatError: (error) => `读取封面候选失败：${messageOf(error) || '未知错误'}` },
  );
  // Empty until the load has answered, which lets the grid be written without null checks.
  const images = load.data?.images ?? [];
  // null, for a group without a manual cover, equals no asset id, so no tile is marked.
  const coverId = load.data?.group?.coverImageAssetId ?? null;
  // Loading and error states show only while there is no data, so a grid already loaded stays
  // visible during a reload or after a failed one. The default button stands outside the state
  // block and can be used even when the group has no candidates.
  return (
    <ScreenScaffold
      title="选择分组封面"
      decorativeTitle="Cover"
      onBack={onBack}
      scrollable
      testID="group-cover-picker-screen"
    >
      <PrimaryButton
        label="使用系统默认封面"
        variant="outline"
        disabled={busy}
        onPress={() =>
          void write(
            () => runWithDatabaseSpace(space, (db) => groupRepository.clearCoverImage(db, groupId)),
            '已恢复默认封面',
            '恢复默认封面失败',
          )
        }
      />
      <PageStateBlock
        loading={load.isLoading && !load.data}
        loadingTitle="正在读取封面候选"
        loadingDescription="正在读取当前分组内的图片与视频。"
        errorMessage={load.data ? null : load.errorMessage}
        onRetry={load.reload}
        isEmpty={images.length === 0}
        emptyTitle="还没有可选素材"
        emptyDescription="把图片或视频加入这个分组后，可以从这里选择一项作为手动封面。"
      >
        <View style={styles.grid}>
          {images.map((image, index) => (
            <View key={image.id} style={styles.cell} testID={`group-cover-candidate-${image.id}`}>
              <ThumbnailTile
                image={image}
                space={space}
                index={index}
                aspectRatio={1}
                selected={image.id === coverId}
                containerStyle={styles.fullWidth}
                onPress={(assetId) =>
                  void write(
                    () => runWithDatabaseSpace(space, (db) => groupRepository.setCoverImage(db, groupId, assetId)),
                    '已更新分组封面',
                    '设置封面失败',
                  )
                }
              />
            </View>
          ))}
        </View>
      </PageStateBlock>
    </ScreenScaffold>
  );
}

/**
 * Three cells make a row: 3 × 32% leaves 4% for two gaps of 4. At a width of 300 that is 288 + 8 =
 * 296, which fits; below a width of 200 the third cell would wrap.
 */
const styles = StyleSheet.create({
  grid: { flexDirection: 'row', flexWrap: 'wrap', gap: 4 },
  cell: { width: '32%' },
  fullWidth: { width: '100%' },
});
