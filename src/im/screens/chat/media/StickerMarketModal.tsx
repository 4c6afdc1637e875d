// The sticker market: a bottom sheet over the emoji panel in which the preset packs are downloaded
// (one, or all of those missing) and deleted. A download goes on when the sheet closes.
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { SlideModal } from '../../../../ui/platform/animatedModal';
import type { DataSpace } from '../../../../database/dataSpace';
import { showSystemAlert } from '../../../../platform/framework/systemAlert';
import { playHaptic } from '../../../../ui/platform/haptics';
import { Icon } from '../../../../ui/platform/icons';
import { PRESET_STICKER_PACKS, type PresetStickerPack } from '../../../services/presetStickerPacks';
import { StickerPackDownloadService } from '../../../services/stickerPackDownloads';
import { userErrorText } from '../../../../storage/internalErrorTexts';

/**
 * The caller owns visibility: the sheet only asks to be closed through onClose and never changes
 * visible itself.
 */
export interface StickerMarketModalProps {
  visible: boolean;
  onClose: () => void;
  space?: DataSpace;
  /**
   * Called after a successful download or delete, and also when the download of all packs stops
   * halfway, because some packs may have been installed by then. A failed single download or
   * delete does not call it.
   */
  onPacksUpdated?: () => void;
}

/**
 * Handlers call this first, so an exception from the haptic would otherwise stop the download or
 * the delete prompt that follows it.
 */
const haptic = () => {
  try {
    playHaptic('selection');
  } catch {
    // A missing haptic changes nothing.
  }
};

const messageOf = (error: unknown, fallback: string) => userErrorText(error, fallback);

/**
 * Both download paths go through fetchPack, which drives the row's spinner and percentage. After a
 * change, reload reads the installed ids again before the caller is told. The service does the
 * work, so the state here only mirrors it for display.
 */
export function StickerMarketModal({ visible, onClose, space = 'normal', onPacksUpdated }: StickerMarketModalProps) {
  const { height } = useWindowDimensions();
  // Starts empty, so each preset pack counts as missing until the first reload answers. It may
  // hold ids that are not in the preset catalogue.
  const [installed, setInstalled] = useState<string[]>([]);
  // The id of the one pack being fetched, or null. It shares a single percent with all rows, which
  // is why packs are fetched one after another and not in parallel.
  const [downloading, setDownloading] = useState<string | null>(null);
  const [percent, setPercent] = useState(0);
  const [allRunning, setAllRunning] = useState(false);
  // A ref and not state, because downloads that outlive a render must read the current value and
  // not the one their closure captured. Only unmounting turns it false; a change of visible alone
  // leaves it true, so progress is still recorded while the sheet is hidden.
  const mounted = useRef(true);
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );

  // Never rejects, so callers can await it even inside a catch block. Its identity changes with
  // space, which makes the effect below read the list again for the new space.
  const reload = useCallback(async () => {
    try {
      const ids = await StickerPackDownloadService.getInstalledPackIds(space);
      if (mounted.current) setInstalled(ids);
    } catch {
      // The old list stays.
    }
  }, [space]);

  // Runs each time the sheet is shown, so packs changed elsewhere in the meantime appear, and
  // again if space changes while it is open.
  useEffect(() => {
    if (visible) void reload();
  }, [visible, reload]);

  // Both parts are needed: during a run over all packs, downloading returns to null after each
  // pack, and allRunning keeps the buttons disabled through those gaps and the final reload.
  const busy = downloading !== null || allRunning;
  // Counted from the catalogue and not from installed.length. With three presets A, B and C and
  // installed ids A, B and X, this gives 2 of 3, so the count cannot pass the total and the button
  // for all packs goes away only when each preset is present.
  const catalogueInstalled = PRESET_STICKER_PACKS.filter((pack) => installed.includes(pack.id));

  // There is no catch here on purpose of flow: a failure clears the row's progress in finally and
  // then travels on to downloadOne or downloadAll, which choose the message.
  const fetchPack = async (pack: PresetStickerPack) => {
    setDownloading(pack.id);
    setPercent(0);
    try {
      // Progress can still arrive after the component is gone, so it is dropped then.
      await StickerPackDownloadService.downloadPack(pack.id, space, (progress) => {
        if (mounted.current) setPercent(progress.percent);
      });
    } finally {
      if (mounted.current) {
        setDownloading(null);
        setPercent(0);
      }
    }
  };

  // The list is reloaded before the success alert, so the row already shows the pack as installed
  // behind it. The alert does not depend on mounted and so also appears when the sheet has gone.
  const downloadOne = async (pack: PresetStickerPack) => {
    haptic();
    try {
      await fetchPack(pack);
      await reload();
      onPacksUpdated?.();
      showSystemAlert('下载完成', `「${pack.name}」已安装成功，已同步建立认知！`);
    } catch (error) {
      showSystemAlert('下载失败', messageOf(error, '网络连接超时，请重试'));
    }
  };

  // Only asks; nothing is deleted until the destructive button is pressed.
  const remove = (pack: PresetStickerPack) => {
    haptic();
    showSystemAlert('删除表情包', `确定要删除「${pack.name}」吗？将释放本地存储空间。`, [
      {
        text: '删除',
        style: 'destructive',
        onPress: () => {
          // The press handler returns nothing to await, so the async work catches its own errors
          // here; otherwise a failed delete would end as an unhandled rejection with no message.
          void (async () => {
            try {
              await StickerPackDownloadService.removePack(pack.id, space);
              await reload();
              onPacksUpdated?.();
            } catch (error) {
              showSystemAlert('删除失败', messageOf(error, '操作异常'));
            }
          })();
        },
      },
      { text: '取消', style: 'cancel' },
    ]);
  };

  // Works through a list fixed at the moment of the press. With presets A, B and C and only A
  // installed, it fetches B, then C. The first failure ends the run: if B fails, C is not tried.
  const downloadAll = async () => {
    haptic();
    const missing = PRESET_STICKER_PACKS.filter((pack) => !installed.includes(pack.id));
    // The button is hidden once the catalogue is complete, so this covers a call that still
    // arrives with nothing left to fetch.
    if (missing.length === 0) {
      showSystemAlert('提示', '所有预置扩展包均已安装');
      return;
    }
    setAllRunning(true);
    try {
      for (const pack of missing) {
        // Checked between packs: after an unmount no further pack is started. The return still
        // passes through finally but skips the reload and the closing alert.
        if (!mounted.current) return;
        await fetchPack(pack);
      }
      await reload();
      onPacksUpdated?.();
      showSystemAlert('全部安装完成', '所有扩展微动表情包已全部安装完毕！');
    } catch (error) {
      // Packs finished before the failure remain installed, so the list and the caller are
      // refreshed here as well. If the second of three fails, the first now shows as installed.
      await reload();
      onPacksUpdated?.();
      showSystemAlert('下载中断', messageOf(error, '部分表情包下载异常，请重试'));
    } finally {
      if (mounted.current) setAllRunning(false);
    }
  };

  // The close area is a sibling drawn behind the sheet, so a tap beside the sheet closes it while
  // a tap on it does not. The sheet grows with its content up to 82% of the window: 656 at a
  // height of 800.
  return (
    <SlideModal transparent visible={visible} onRequestClose={onClose}>
      <View style={styles.scrim}>
        <Pressable accessibilityLabel="关闭" style={StyleSheet.absoluteFill} onPress={onClose} />
        <View style={[styles.sheet, { maxHeight: Math.round(height * 0.82) }]} testID="sticker-market">
          <View style={styles.top}>
            <View style={styles.titles}>
              <Text style={styles.title}>获取更多表情</Text>
              <Text style={styles.subtitle}>按需下载高精度微动效表情包，随时可删除释放空间</Text>
            </View>
            <Pressable accessibilityRole="button" accessibilityLabel="关闭" onPress={onClose} hitSlop={8}>
              <Icon name="close" size={22} color="#6B7280" />
            </Pressable>
          </View>
          <View style={styles.summary}>
            <Text style={styles.summaryText}>
              {`已安装 ${catalogueInstalled.length} / ${PRESET_STICKER_PACKS.length} 个扩展包`}
            </Text>
            {catalogueInstalled.length < PRESET_STICKER_PACKS.length && (
              <Pressable
                accessibilityRole="button"
                accessibilityLabel="全部下载"
                accessibilityState={{ disabled: busy }}
                disabled={busy}
                onPress={() => void downloadAll()}
                style={[styles.allButton, busy && styles.disabled]}
              >
                {allRunning ? (
                  <ActivityIndicator size="small" color="#FFFFFF" />
                ) : (
                  <Text style={styles.allText}>全部下载</Text>
                )}
              </Pressable>
            )}
          </View>
          <ScrollView contentContainerStyle={styles.list}>
            {PRESET_STICKER_PACKS.map((pack) => {
              // The row tests for a running download before this flag, so progress wins over the
              // installed mark if both hold for a pack.
              const isInstalled = installed.includes(pack.id);
              return (
                <View key={pack.id} style={styles.card} testID={`sticker-pack-${pack.id}`}>
                  <View style={styles.cardBody}>
                    <Text style={styles.packName}>{pack.name}</Text>
                    <View style={styles.badges}>
                      <Text style={styles.badge}>{`${pack.itemCount} 款`}</Text>
                      <Text style={styles.badge}>{pack.estimatedSize}</Text>
                    </View>
                    <Text numberOfLines={2} style={styles.description}>
                      {pack.description}
                    </Text>
                  </View>
                  {downloading === pack.id ? (
                    <View style={styles.progress}>
                      <ActivityIndicator size="small" color="#07C160" />
                      <Text style={styles.percent}>{`${percent}%`}</Text>
                    </View>
                  ) : isInstalled ? (
                    <View style={styles.progress}>
                      <Text style={styles.installed}>已安装</Text>
                      <Pressable
                        accessibilityRole="button"
                        accessibilityLabel={`删除${pack.name}`}
                        onPress={() => remove(pack)}
                        hitSlop={8}
                      >
                        <Icon name="trash-outline" size={18} color="#EF4444" />
                      </Pressable>
                    </View>
                  ) : (
                    <Pressable
                      accessibilityRole="button"
                      accessibilityLabel={`下载${pack.name}`}
                      accessibilityState={{ disabled: busy }}
                      disabled={busy}
                      onPress={() => void downloadOne(pack)}
                      style={[styles.download, busy && styles.disabled]}
                    >
                      <Text style={styles.downloadText}>下载</Text>
                    </Pressable>
                  )}
                </View>
              );
            })}
          </ScrollView>
        </View>
      </View>
    </SlideModal>
  );
}

/**
 * The scrim's flex-end puts the sheet at the bottom edge. The disabled style only dims a button;
 * the disabled prop is what blocks the press.
 */
const styles = StyleSheet.create({
  scrim: { flex: 1, justifyContent: 'flex-end', backgroundColor: 'rgba(0, 0, 0, 0.4)' },
  sheet: { backgroundColor: '#FFFFFF', borderTopLeftRadius: 18, borderTopRightRadius: 18, paddingBottom: 24 },
  top: { flexDirection: 'row', alignItems: 'flex-start', padding: 18, paddingBottom: 8 },
  titles: { flex: 1, gap: 4 },
  title: { fontSize: 17, fontWeight: '700', color: '#111827' },
  subtitle: { fontSize: 12, color: '#6B7280' },
  summary: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 18, paddingVertical: 8 },
  summaryText: { flex: 1, fontSize: 13, color: '#374151' },
  allButton: {
    minWidth: 84,
    height: 32,
    borderRadius: 16,
    backgroundColor: '#07C160',
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 12,
  },
  allText: { color: '#FFFFFF', fontSize: 13, fontWeight: '600' },
  list: { paddingHorizontal: 14, gap: 10, paddingBottom: 12 },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: '#F9FAFB',
    borderRadius: 14,
    padding: 14,
    gap: 10,
  },
  cardBody: { flex: 1, gap: 5 },
  packName: { fontSize: 15, fontWeight: '600', color: '#111827' },
  badges: { flexDirection: 'row', gap: 6 },
  badge: {
    fontSize: 11,
    color: '#4B5563',
    backgroundColor: '#E5E7EB',
    borderRadius: 6,
    paddingHorizontal: 6,
    paddingVertical: 1,
    overflow: 'hidden',
  },
  description: { fontSize: 12, color: '#6B7280', lineHeight: 17 },
  progress: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  percent: { fontSize: 13, color: '#07C160', fontWeight: '600' },
  installed: { fontSize: 12, color: '#07C160', fontWeight: '600' },
  download: {
    height: 32,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: '#07C160',
    paddingHorizontal: 16,
    alignItems: 'center',
    justifyContent: 'center',
  },
  downloadText: { color: '#07C160', fontSize: 13, fontWeight: '600' },
  disabled: { opacity: 0.45 },
});
