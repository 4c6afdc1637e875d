// The share entry: a sheet listing what another app shared, the IPs of the normal space to save
// it into (or a new one), and the save; afterwards the share activity is finished.
import { useEffect, useMemo, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { runWithDatabaseSpace } from '../../../database/database';
import { ipRepository, type IpRecord } from '../../../database/repositories/media';
import { finishNativeShareActivity, type SharedItem } from '../../../native/mediaBridge';
import { AppDialog, colors, EmptyState, Icon, PrimaryButton, useToast } from '../../../ui';
import { OptionSelectRow } from '../../gallery/formRows';
import { SecureImage } from '../../gallery/SecureImage';
import { inferKind, saveSharedItems } from '../shareCollect';
import { userErrorText } from '../../../storage/internalErrorTexts';

/**
 * onClose runs on every way out of the sheet, through finishShareEntry; onSaved runs only when at
 * least one item was stored, and it comes before onClose.
 */
export interface ShareCollectScreenProps {
  items: SharedItem[];
  onClose: () => void;
  onSaved: () => void;
}

/**
 * Caps the tiles drawn, not the work done: with 9 shared items 6 tiles appear, while the header
 * still counts 9 and the save is handed all 9.
 */
const PREVIEW_COUNT = 6;
/**
 * Only the head of the list gets a row, so the order of ips decides what can be picked; a newly
 * created IP is put first for that reason among others.
 */
const IP_ROW_COUNT = 6;

/**
 * Turns an empty result of userErrorText into null, so a caller can test it once and choose
 * between its lead text with the reason and the lead text alone.
 */
function messageOf(error: unknown): string | null {
  return userErrorText(error, '') || null;
}

/**
 * On mount the IPs of the normal space are read and the first one is preselected. From there the
 * save button calls saveToIp with the selected id, and the dialog calls createIpAndSave, which
 * ends in the same saveToIp. Both closing controls and a successful save leave through
 * finishShareEntry.
 */
export function ShareCollectScreen({ items = [], onClose, onSaved }: ShareCollectScreenProps) {
  const toast = useToast();
  // Each item's kind is fixed when the list is first seen.
  const kinds = useMemo(() => items.map(inferKind), [items]);
  // The kind 'file' stands for an item that cannot be saved here; this number feeds the header
  // text only, while saveToIp does its own test on kinds.
  const unsupported = kinds.filter((kind) => kind === 'file').length;
  // Starts empty, so the empty state is what the first render shows until the read has filled the
  // list.
  const [ips, setIps] = useState<IpRecord[]>([]);
  // Null means that no IP is chosen, which saveToIp answers with a toast instead of a save.
  const [selectedIpId, setSelectedIpId] = useState<number | null>(null);
  const [dialogOpen, setDialogOpen] = useState(false);
  const [newName, setNewName] = useState('');
  // An index into items, not the item itself, because the overlay needs the same position in kinds
  // to choose between the picture and the icon.
  const [preview, setPreview] = useState<number | null>(null);
  // True while an IP is being created or items are being saved. It disables the backdrop, the
  // close button, the new-IP button, the save button and the name field, so that the sheet is not
  // closed through its own controls halfway through a save.
  const [busy, setBusy] = useState(false);
  const [status, setStatus] = useState('准备保存分享素材');
  // Tells async code whether the sheet is still mounted; a ref, since a closure started by an
  // earlier render must see the current value.
  const alive = useRef(true);

  useEffect(() => {
    // Set again here, not just in useRef: when React runs an effect, its cleanup and the effect
    // once more (as StrictMode does in development), the cleanup would otherwise leave the flag
    // false and the loaded list would be dropped.
    alive.current = true;
    runWithDatabaseSpace('normal', (db) => ipRepository.findAll(db))
      .then((list) => {
        // The read may finish after the sheet has gone; its result is then ignored.
        if (!alive.current) return;
        setIps(list);
        // Keeps a selection made before the list arrived. With ids 7 and 3 and nothing selected, 7
        // becomes the target; an empty list leaves null.
        setSelectedIpId((current) => current ?? list[0]?.id ?? null);
      })
      .catch((error) => {
        // A failed read leaves ips empty, so the empty state stays on screen behind this toast.
        if (alive.current) toast.showToast(messageOf(error) ? `读取 IP 失败：${messageOf(error)}` : '读取 IP 失败');
      });
    return () => {
      alive.current = false;
    };
    // The list is read once, when the sheet opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Finishing the share activity returns to the sharing app on a phone; the shell's onClose then
  // leaves the entry (on a host, where finishing closes nothing, it is what leaves the app).
  const finishShareEntry = async () => {
    // A rejection is turned into false and the result is not looked at, so onClose runs whether or
    // not the native side finished the activity.
    await finishNativeShareActivity().catch(() => false);
    onClose();
  };

  // Checks the target and the kinds first, then saves and reports. The id is a parameter and is
  // not read from selectedIpId, so that createIpAndSave can pass an IP the state does not show
  // yet.
  const saveToIp = async (ipId: number | null) => {
    if (ipId === null) {
      toast.showToast('请先创建一个普通模式 IP');
      return;
    }
    // One supported item is enough to go on. A PDF and an MP3 stop here; an image and a PDF pass,
    // and saveSharedItems gets both.
    if (!kinds.some((kind) => kind !== 'file')) {
      toast.showToast('Lumeno 暂不支持保存这些文件');
      return;
    }
    setBusy(true);
    // The callback rewrites the status line as the save moves along, for example 正在保存 2/5：a.jpg
    // for the second of five items.
    const outcome = await saveSharedItems(ipId, items, (position, count, name) =>
      setStatus(`正在保存 ${position}/${count}：${name}`),
    );
    // Replaces the last progress text with the totals, which stay readable when the sheet remains
    // open after a save that stored nothing.
    setStatus(`已保存 ${outcome.saved} 个，失败 ${outcome.failed} 个`);
    setBusy(false);
    // A partial save counts as success: 3 saved and 1 failed shows both numbers and leaves the
    // entry. With 0 saved the sheet stays open, with its items and target unchanged.
    if (outcome.saved > 0) {
      toast.showToast(
        outcome.failed > 0 ? `已保存 ${outcome.saved} 个，${outcome.failed} 个失败` : `已保存 ${outcome.saved} 个`,
      );
      onSaved();
      // onSaved belongs to the parent and may already have taken the sheet away; the entry is
      // finished from here only while it is still mounted.
      if (alive.current) await finishShareEntry();
    } else {
      toast.showToast('保存失败，请回到 Lumeno 后重试');
    }
  };

  // Creates the IP in the normal space, the same one the list was read from, and goes straight on
  // to the save. A blank name is refused before anything is written.
  const createIpAndSave = async () => {
    const name = newName.trim();
    if (!name) {
      toast.showToast('请输入新 IP 名称');
      return;
    }
    setBusy(true);
    try {
      const ip = await runWithDatabaseSpace('normal', (db) =>
        ipRepository.create(db, { name, description: null, isFavorite: false, isPinned: false, sortOrder: 0 }),
      );
      // Put in front without reading the list again, which keeps the new IP among the rows drawn
      // even when there are already more than IP_ROW_COUNT.
      setIps((list) => [ip, ...list]);
      setSelectedIpId(ip.id);
      setNewName('');
      setDialogOpen(false);
      // Ends the creation step; saveToIp raises the flag again for its own run once its checks
      // have passed.
      setBusy(false);
      // Passes the id from the created record, because selectedIpId in this closure still holds
      // the value of the render that started the call.
      await saveToIp(ip.id);
    } catch (error) {
      // Frees the controls again. When the creation itself fails, the dialog and the typed name
      // are left as they were, so the user can correct the name and press again.
      setBusy(false);
      toast.showToast(messageOf(error) ? `创建 IP 失败：${messageOf(error)}` : '创建 IP 失败');
    }
  };

  // An index beyond the end of items gives undefined, which the check before the overlay treats
  // like null, so no overlay is drawn.
  const previewItem = preview === null ? null : items[preview];
  // Order matters in this tree: later siblings are drawn above earlier ones, so the sheet covers
  // the backdrop and the preview overlay covers both. A press on the dark area beside the sheet
  // reaches the backdrop and closes the entry.
  return (
    <View style={styles.root} testID="share-collect-screen">
      <Pressable
        style={styles.backdrop}
        disabled={busy}
        onPress={() => void finishShareEntry()}
        accessibilityLabel="关闭分享"
      />
      <View style={styles.sheet}>
        <View style={styles.handle} />
        <View style={styles.header}>
          <View style={styles.flex}>
            <Text style={styles.title}>保存到 Lumeno</Text>
            <Text style={styles.count} testID="share-collect-count">
              {items.length} 个素材{unsupported > 0 ? `，${unsupported} 个暂不支持` : ''}
            </Text>
          </View>
          <Pressable
            accessibilityLabel="关闭"
            disabled={busy}
            onPress={() => void finishShareEntry()}
            style={[styles.close, busy && styles.disabled]}
            testID="share-collect-close"
          >
            <Icon name="close" size={20} color={colors.text.primary} />
          </Pressable>
        </View>
        <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.tiles}>
          {items.slice(0, PREVIEW_COUNT).map((item, index) => (
            <Pressable key={`${item.uri}-${index}`} style={styles.tile} onPress={() => setPreview(index)}>
              {kinds[index] === 'image' ? (
                <SecureImage uri={item.uri} space="normal" contentFit="cover" style={StyleSheet.absoluteFill} />
              ) : (
                <Icon
                  name={kinds[index] === 'video' ? 'play' : 'document-outline'}
                  size={22}
                  color={kinds[index] === 'video' ? colors.primary.default : colors.text.secondary}
                />
              )}
            </Pressable>
          ))}
        </ScrollView>
        {ips.length === 0 ? (
          <EmptyState
            title="还没有可保存的 IP"
            description="分享保存需要一个普通模式 IP 作为归属。"
            iconName="albums-outline"
            actionLabel="关闭"
            onAction={() => void finishShareEntry()}
          />
        ) : (
          <ScrollView style={styles.body} contentContainerStyle={{ gap: 8 }}>
            <Text style={styles.section}>目标 IP</Text>
            <PrimaryButton
              label="＋ 新建 IP 并保存"
              variant="outline"
              tone="dark"
              disabled={busy}
              onPress={() => setDialogOpen(true)}
              testID="share-collect-new-ip"
            />
            {ips.slice(0, IP_ROW_COUNT).map((ip) => (
              <OptionSelectRow
                key={ip.id}
                label={ip.name}
                meta="普通模式"
                selected={ip.id === selectedIpId}
                onPress={() => setSelectedIpId(ip.id)}
                testID={`share-collect-ip-${ip.id}`}
              />
            ))}
            <Text style={styles.status} testID="share-collect-status">
              {status}
            </Text>
            <PrimaryButton
              label={busy ? '保存中' : '保存'}
              loading={busy}
              disabled={busy}
              onPress={() => void saveToIp(selectedIpId)}
              testID="share-collect-save"
            />
          </ScrollView>
        )}
      </View>
      {previewItem ? (
        <Pressable style={styles.overlay} onPress={() => setPreview(null)} testID="share-collect-preview">
          {kinds[preview!] === 'image' ? (
            <View style={styles.previewBox}>
              <SecureImage uri={previewItem.uri} space="normal" contentFit="contain" style={StyleSheet.absoluteFill} />
            </View>
          ) : (
            <View style={styles.previewFile}>
              <Icon name={kinds[preview!] === 'video' ? 'play' : 'document-outline'} size={56} color="#fff" />
              <Text style={styles.previewName} numberOfLines={2}>
                {previewItem.name || '分享素材'}
              </Text>
            </View>
          )}
        </Pressable>
      ) : null}
      <AppDialog
        visible={dialogOpen}
        title="新建 IP"
        message="新建后会直接把这次分享素材保存到该 IP。"
        primaryLabel="创建并保存"
        onPrimary={() => void createIpAndSave()}
        onClose={() => setDialogOpen(false)}
      >
        <TextInput
          autoFocus
          style={styles.input}
          placeholder="例如：角色设定参考"
          editable={!busy}
          value={newName}
          onChangeText={setNewName}
          testID="share-collect-new-ip-name"
        />
      </AppDialog>
    </View>
  );
}

/**
 * The root pushes the sheet to the bottom edge, and maxHeight leaves a strip of backdrop to press.
 * The body has flexGrow 0, so a short IP list does not stretch the sheet.
 */
const styles = StyleSheet.create({
  root: { flex: 1, justifyContent: 'flex-end' },
  backdrop: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(0,0,0,0.4)' },
  sheet: {
    maxHeight: '86%',
    backgroundColor: '#fff',
    borderTopLeftRadius: 16,
    borderTopRightRadius: 16,
    paddingHorizontal: 16,
    paddingBottom: 24,
  },
  handle: { alignSelf: 'center', width: 36, height: 4, borderRadius: 2, backgroundColor: '#d0d0d0', marginVertical: 8 },
  header: { flexDirection: 'row', alignItems: 'center', marginBottom: 10 },
  flex: { flex: 1 },
  title: { fontSize: 18, fontWeight: '700', color: colors.text.primary },
  count: { fontSize: 13, color: colors.text.secondary, marginTop: 2 },
  close: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center' },
  disabled: { opacity: 0.45 },
  tiles: { gap: 8, paddingBottom: 12 },
  tile: {
    width: 54,
    height: 54,
    borderRadius: 8,
    overflow: 'hidden',
    backgroundColor: '#f1f1f1',
    alignItems: 'center',
    justifyContent: 'center',
  },
  body: { flexGrow: 0 },
  section: { fontSize: 14, fontWeight: '600', color: colors.text.primary },
  status: { fontSize: 13, color: colors.text.secondary },
  overlay: {
    ...StyleSheet.absoluteFill,
    backgroundColor: 'rgba(0,0,0,0.85)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  previewBox: { width: '90%', aspectRatio: 1 },
  previewFile: { alignItems: 'center', gap: 12, paddingHorizontal: 24 },
  previewName: { color: '#fff', fontSize: 15, textAlign: 'center' },
  input: {
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: '#ccc',
    borderRadius: 6,
    paddingHorizontal: 10,
    paddingVertical: 8,
    fontSize: 14,
  },
});
