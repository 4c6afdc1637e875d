// Chooses which asset of an IP stands as its cover, or goes back to the default cover.
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { runWithDatabaseSpace } from '../../database/database';
import type { DataSpace } from '../../database/dataSpace';
import { imageRepository, ipRepository } from '../../database/repositories/media';
import { AppScreen, colors, Icon, PageStateBlock, useSafeAreaInsets, useScreenLoad } from '../../ui';
import { ThumbnailTile } from '../gallery/ThumbnailTile';
import { useCoverWrite } from '../gallery/useCoverWrite';
import { IP_NOT_FOUND_MESSAGE } from './ipRemoval';
import { userErrorText } from '../../storage/internalErrorTexts';

/**
 * A falsy result lets the caller put in its own wording, as the load error below does.
 */
const messageOf = (error: unknown) => userErrorText(error, '');

/**
 * Reads the IP and its candidate assets together, marks the current cover in the grid and writes a
 * new choice through one shared helper. The page keeps no cover state of its own.
 */
export function IpCoverPickerScreen({
  ipId,
  space = 'normal',
  onBack,
  onChanged,
}: {
  ipId: number;
  /**
   * Picks the database for the read and for both writes, and is handed to each tile. All of them
   * must use the same space, since the ids belong to that database.
   */
  space?: DataSpace;
  onBack: () => void;
  onChanged: () => void;
}) {
  const insets = useSafeAreaInsets();
  // Both cover actions go through this one write function, and its busy flag disables and dims the
  // default cover button.
  const { busy, write } = useCoverWrite({ notFoundMessage: IP_NOT_FOUND_MESSAGE, onChanged, onBack });
  // The key lists ipId and space because the loader depends on both; a new input to the loader
  // belongs in the key too.
  const load = useScreenLoad(
    () =>
      runWithDatabaseSpace(space, async (db) => {
        // Neither read needs the other's result, so they are started together. If one rejects, the
        // whole load fails and no half-filled page is shown.
        const [ip, images] = await Promise.all([
          ipRepository.findDetailById(db, ipId),
          imageRepository.findByIpId(db, ipId, { mediaType: 'all' }),
        ]);
        return { ip, images };
      }),
    ['IpCoverPickerScreen', ipId, space],
    { formatError: (error) => `读取封面候选失败：${messageOf(error) || '未知错误'}` },
  );
  // Receives the pressed tile's asset id. The void marks the promise as deliberately not awaited,
  // since a press handler has no use for it.
  const chooseCover = (assetId: number) =>
    void write(
      () => runWithDatabaseSpace(space, (db) => ipRepository.setCoverImage(db, ipId, assetId)),
      '已更新 IP 封面',
      '设置封面失败',
    );
  // Clears the stored choice instead of picking an asset, so it also works when the candidate list
  // is empty.
  const useDefaultCover = () =>
    void write(
      () => runWithDatabaseSpace(space, (db) => ipRepository.clearCoverImage(db, ipId)),
      '已恢复默认封面',
      '恢复默认封面失败',
    );
  // The empty array also covers the time before data arrives. Loading and error states are passed
  // on only while there is no data, so a repeated load leaves the grid standing.
  const images = load.data?.images ?? [];
  // Null equals no asset id, so no tile is marked when the IP has no chosen cover.
  const coverId = load.data?.ip?.coverImageAssetId ?? null;
  return (
    <View style={styles.fill} testID="ip-cover-picker-screen">
      <AppScreen scrollable contentStyle={{ paddingTop: insets.top + 72, paddingBottom: insets.bottom + 32, gap: 16 }}>
        <Pressable
          accessibilityRole="button"
          testID="ip-cover-default"
          disabled={busy}
          onPress={useDefaultCover}
          style={({ pressed }) => [
            styles.defaultButton,
            busy && { opacity: 0.55 },
            pressed && { transform: [{ scale: 0.95 }] },
          ]}
        >
          <Text style={styles.defaultLabel}>使用系统默认封面</Text>
        </Pressable>
        <PageStateBlock
          loading={load.isLoading && !load.data}
          loadingTitle="正在读取封面候选"
          loadingDescription="正在读取当前 IP 的图片与视频。"
          errorMessage={load.data ? null : load.errorMessage}
          onRetry={load.reload}
          isEmpty={images.length === 0}
          emptyTitle="还没有可选素材"
          emptyDescription="导入图片或视频后，可以从这里选择一项作为 IP 封面。"
          emptyIconName="images-outline"
        >
          <View style={styles.grid}>
            {images.map((image, index) => (
              <View key={image.id} style={styles.cell} testID={`cover-candidate-${image.id}`}>
                <ThumbnailTile
                  image={image}
                  space={space}
                  index={index}
                  aspectRatio={1}
                  selected={image.id === coverId}
                  onPress={chooseCover}
                  containerStyle={styles.fullWidth}
                />
              </View>
            ))}
          </View>
        </PageStateBlock>
      </AppScreen>
      <View style={[styles.bar, { paddingTop: insets.top, height: insets.top + 56 }]}>
        <Pressable accessibilityRole="button" accessibilityLabel="关闭" onPress={onBack} style={styles.close}>
          <Icon name="close" size={22} color={colors.text.primary} />
        </Pressable>
        <Text style={styles.title}>选择 IP 封面</Text>
        <View style={styles.close} />
      </View>
    </View>
  );
}

/**
 * The bar lies over the scrolling content, so the content's top padding must exceed the bar's
 * height: with a top inset of 47 the bar ends at 103 and the content starts at 119. Cells of 32%
 * give three to a row, with the rest left for the gaps. The empty view in the close style balances
 * the button and keeps the title centred.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  bar: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 8,
    backgroundColor: '#ffffff',
    shadowColor: '#000000',
    shadowOpacity: 0.06,
    shadowRadius: 8,
  },
  close: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  title: { flex: 1, textAlign: 'center', fontSize: 17, fontWeight: '600', color: colors.text.primary },
  defaultButton: {
    alignSelf: 'center',
    width: 192,
    height: 48,
    borderRadius: 24,
    backgroundColor: '#000000',
    alignItems: 'center',
    justifyContent: 'center',
  },
  defaultLabel: { color: '#ffffff', fontSize: 14, fontWeight: '600' },
  grid: { flexDirection: 'row', flexWrap: 'wrap', gap: 4, paddingHorizontal: 12 },
  cell: { width: '32%' },
  fullWidth: { width: '100%' },
});
