// The strip of waiting attachments inside the composer and the panel of the bound IP's images
// under it.
import { useBackToClose } from '../../../ui/screen/useBackToClose';
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import type { DataSpace } from '../../../database/dataSpace';
import { SecureImage } from '../../../library/gallery/SecureImage';
import { Icon } from '../../../ui/platform/icons';
import { colors } from '../../../ui/tokens';
import type { ChatAttachmentDraft } from './chatMessages';
import { ipImagePickOf, isIpImageSelected, type IpImagePick, type IpImageRow } from './composerAttachments';

export function AiComposerAttachmentBar(props: {
  attachments: readonly ChatAttachmentDraft[];
  space?: DataSpace;
  onRemoveAttachment?(id: string): void;
}) {
  if (props.attachments.length === 0) return null;
  return (
    <ScrollView
      horizontal
      showsHorizontalScrollIndicator={false}
      style={styles.bar}
      contentContainerStyle={styles.barContent}
      testID="ai-composer-attachment-bar"
    >
      {props.attachments.map((attachment) => {
        const image = attachment.kind === 'image';
        return (
          <View key={attachment.id} style={styles.tile} testID="ai-composer-attachment">
            {image ? (
              <SecureImage uri={attachment.uri} space={props.space} contentFit="cover" style={styles.tileImage} />
            ) : (
              <View style={styles.documentTile}>
                <Icon name="document-text-outline" size={18} color={colors.text.secondary} />
                <Text style={styles.documentName} numberOfLines={2}>
                  {attachment.name}
                </Text>
              </View>
            )}
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={image ? '从输入框删除该图片' : `从输入框删除文档 ${attachment.name}`}
              hitSlop={14}
              onPress={() => props.onRemoveAttachment?.(attachment.id)}
              style={styles.remove}
            >
              <Icon name="close" size={11} color="#ffffff" />
            </Pressable>
          </View>
        );
      })}
    </ScrollView>
  );
}

export function AiIpImagePickerPanel(props: {
  ipId: number;
  space: DataSpace;
  visible: boolean;
  selectedUris: readonly string[];
  loadImages(space: DataSpace, ipId: number): Promise<IpImageRow[]>;
  onToggleImage(image: IpImagePick): void;
  onClose(): void;
}) {
  const { ipId, space, visible, loadImages } = props;
  useBackToClose(visible, props.onClose);
  const [rows, setRows] = useState<IpImageRow[]>([]);
  const [loading, setLoading] = useState(false);
  const run = useRef(0);
  useEffect(() => {
    if (!visible) return;
    const current = ++run.current;
    setLoading(true);
    loadImages(space, ipId).then(
      (list) => {
        if (current !== run.current) return;
        setRows(list);
        setLoading(false);
      },
      () => {
        if (current !== run.current) return;
        setRows([]);
        setLoading(false);
      },
    );
    return () => {
      // A read overtaken by a change or by the panel's removal is dropped.
      run.current += 1;
    };
  }, [visible, ipId, space, loadImages]);

  if (!visible) return null;
  const selected = rows.filter((row) => isIpImageSelected(row, props.selectedUris)).length;
  return (
    <View style={styles.panel} testID="ai-ip-image-panel">
      <View style={styles.panelHeader}>
        <Icon name="albums-outline" size={16} color={colors.text.primary} />
        <Text style={styles.panelTitle}>IP 图片素材</Text>
        <Text style={styles.panelCount}>{selected > 0 ? `(已选 ${selected} 张)` : `(共 ${rows.length} 张)`}</Text>
        <View style={styles.flex} />
        <Pressable accessibilityRole="button" accessibilityLabel="收起 IP 图片选择" hitSlop={8} onPress={props.onClose}>
          <Icon name="chevron-down" size={18} color={colors.text.secondary} />
        </Pressable>
      </View>
      {rows.length === 0 ? (
        loading ? (
          <View style={styles.panelEmpty}>
            <ActivityIndicator size="small" color={colors.text.secondary} />
            <Text style={styles.panelEmptyText}>正在加载 IP 图片…</Text>
          </View>
        ) : (
          <View style={styles.panelEmpty}>
            <Text style={styles.panelEmptyText}>当前 IP 暂无图片素材</Text>
          </View>
        )
      ) : (
        <ScrollView style={styles.gridScroll}>
          <View style={styles.grid}>
            {rows.map((row) => {
              const isSelected = isIpImageSelected(row, props.selectedUris);
              const label = `${row.originalFilename || '素材图片'}${isSelected ? '，已选中' : ''}`;
              return (
                <Pressable
                  key={row.id}
                  accessibilityRole="checkbox"
                  accessibilityState={{ checked: isSelected }}
                  accessibilityLabel={label}
                  onPress={() => props.onToggleImage(ipImagePickOf(row))}
                  style={[styles.card, isSelected ? styles.cardSelected : null]}
                >
                  <SecureImage
                    uri={row.thumbnailFileUri || row.coverThumbnailFileUri || row.originalFileUri}
                    space={space}
                    contentFit="cover"
                    style={styles.cardImage}
                  />
                  {isSelected ? <View style={styles.tint} /> : null}
                  <View style={[styles.badge, isSelected ? styles.badgeSelected : styles.badgeEmpty]}>
                    {isSelected ? <Icon name="checkmark" size={12} color="#ffffff" /> : null}
                  </View>
                </Pressable>
              );
            })}
          </View>
        </ScrollView>
      )}
    </View>
  );
}

const PRIMARY = '#3B82F6';

const styles = StyleSheet.create({
  bar: { maxHeight: 64, marginBottom: 6 },
  barContent: { gap: 8, paddingTop: 4, paddingRight: 4 },
  tile: { width: 56, height: 56, borderRadius: 10, overflow: 'visible' },
  tileImage: { width: 56, height: 56, borderRadius: 10 },
  documentTile: {
    width: 56,
    height: 56,
    borderRadius: 10,
    backgroundColor: colors.background.soft,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 3,
    gap: 2,
  },
  documentName: { fontSize: 9, lineHeight: 11, textAlign: 'center', color: colors.text.secondary },
  remove: {
    position: 'absolute',
    top: -4,
    right: -4,
    width: 16,
    height: 16,
    borderRadius: 8,
    backgroundColor: 'rgba(26, 28, 28, 0.72)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  panel: {
    marginTop: 8,
    padding: 10,
    borderRadius: 16,
    backgroundColor: '#ffffff',
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.border.default,
  },
  panelHeader: { flexDirection: 'row', alignItems: 'center', gap: 6, marginBottom: 8 },
  panelTitle: { fontSize: 14, fontWeight: '600', color: colors.text.primary },
  panelCount: { fontSize: 12, color: colors.text.secondary },
  flex: { flex: 1 },
  panelEmpty: { height: 72, alignItems: 'center', justifyContent: 'center', gap: 6 },
  panelEmptyText: { fontSize: 13, color: colors.text.secondary },
  gridScroll: { maxHeight: 176 },
  grid: { flexDirection: 'row', flexWrap: 'wrap', gap: 4 },
  card: {
    width: '32.2%',
    aspectRatio: 1.5,
    borderRadius: 8,
    overflow: 'hidden',
    borderWidth: 2,
    borderColor: 'transparent',
  },
  cardSelected: { borderColor: PRIMARY },
  cardImage: { width: '100%', height: '100%' },
  tint: { position: 'absolute', left: 0, right: 0, top: 0, bottom: 0, backgroundColor: 'rgba(59, 130, 246, 0.18)' },
  badge: {
    position: 'absolute',
    top: 4,
    right: 4,
    width: 18,
    height: 18,
    borderRadius: 9,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeSelected: { backgroundColor: PRIMARY },
  badgeEmpty: { backgroundColor: 'rgba(0, 0, 0, 0.35)', borderWidth: 1.5, borderColor: 'rgba(255, 255, 255, 0.9)' },
});
