/**
 * The action bar at the foot of an asset list while assets are selected: groups, tags, favourite,
 * album, move to another IP and the trash with an undo. The host owns the selection.
 */
import { useEffect, useMemo, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import {
  groupRepository,
  ipRepository,
  runWithDatabaseSpace,
  tagRepository,
  type DataSpace,
  type GroupRecord,
  type IpRecord,
  type TagUsageItem,
} from '../../database';
import { AppDialog, Icon, PrimaryButton, useToast } from '../../ui';
import { AlbumSaveDialog } from './AlbumSaveDialog';
import {
  getGroupActionLabel,
  getGroupModeHint,
  getGroupModeTitle,
  isGroupMode,
  organizeAddTags,
  organizeFavorite,
  organizeGroups,
  organizeMove,
  organizeTrash,
  organizeUndoTrash,
  selectionIpIds,
  type OrganizeMode,
} from './batchOrganizeActions';
import {
  BatchDock,
  BatchSheet,
  BatchSheetHeader,
  batchSheetStyles,
  BatchSubHeader,
  GroupChoiceList,
} from './batchSheetParts';
import { LightFormSection, OptionSelectRow } from './formRows';
import { DockButton, SheetActionItem, SheetVerticalItem } from './sheetItems';
import { TagMultiSelectPanel } from './TagMultiSelectPanel';
import { useNewGroupDialog } from './useNewGroupDialog';
import { userErrorText } from '../../storage/internalErrorTexts';

/**
 * Passed as durationMs to the trash toast, so the undo is offered for 5.2 seconds.
 */
export const TRASH_UNDO_DURATION_MS = 5200;

/**
 * The few fields the panel reads from an asset: id is what the actions are given, ipId decides
 * whether group work is possible, isFavorite sets the direction of the star button, and
 * originalFileUri is handed to the album dialog.
 */
export interface OrganizeAsset {
  id: number;
  ipId: number;
  isFavorite: boolean;
  originalFileUri: string;
}

/**
 * After a successful trash the callbacks run in a fixed order: onClearSelection, onDeleted, then
 * onChanged. A move calls onClearSelection and then onChanged, while the other actions call
 * onChanged alone and keep the selection.
 */
export interface BatchImageOrganizePanelProps {
  selectedImages: readonly OrganizeAsset[];
  space?: DataSpace;
  totalCount: number;
  /**
   * A non-null id is preselected as the target group, and it lets the remove-group panel replace
   * the choice list with a short note.
   */
  currentGroupId?: number | null;
  onClearSelection: () => void;
  onChanged: () => void;
  onDeleted: () => void;
}

const messageOf = (error: unknown, fallback: string) => userErrorText(error, fallback);

export function BatchImageOrganizePanel({
  selectedImages,
  space = 'normal',
  totalCount,
  currentGroupId = null,
  onClearSelection,
  onChanged,
  onDeleted,
}: BatchImageOrganizePanelProps) {
  const { showToast } = useToast();
  const ids = useMemo(() => selectedImages.map((image) => image.id), [selectedImages]);
  const count = ids.length;
  // The length test below needs one entry for each distinct IP. Assets from IPs 3 and 7 give two
  // entries, so selectionIp becomes null and the group buttons are disabled.
  const ipIds = useMemo(() => selectionIpIds(selectedImages), [selectedImages]);
  const selectionIp = ipIds.length === 1 ? ipIds[0] : null;
  const groupActionsAllowed = selectionIp !== null;
  // The count test matters because every() is true for an empty array. In a mixed selection, say
  // two favourites out of three, this is false, so the star button marks all three as favourites
  // instead of clearing two.
  const allFavorite = count > 0 && selectedImages.every((image) => image.isFavorite);

  const [mode, setMode] = useState<OrganizeMode>('idle');
  const [expanded, setExpanded] = useState(false);
  // currentGroupId is read here on the first render only. A later value of the prop arrives
  // through resetMode, when it switches to a mode that is not a group mode.
  const [targetGroupId, setTargetGroupId] = useState<number | null>(currentGroupId);
  const [groups, setGroups] = useState<GroupRecord[]>([]);
  const [tags, setTags] = useState<TagUsageItem[]>([]);
  const [ips, setIps] = useState<IpRecord[]>([]);
  const [tagInput, setTagInput] = useState('');
  const [tagNames, setTagNames] = useState<string[]>([]);
  const [error, setErrorState] = useState<string | null>(null);
  // True while runAction is working. It blocks a second action, disables the dock buttons and
  // shows the confirm button as loading.
  const [busy, setBusy] = useState(false);
  const [trashVisible, setTrashVisible] = useState(false);
  const [albumVisible, setAlbumVisible] = useState(false);
  const [savingToAlbum, setSavingToAlbum] = useState(false);
  const [targetIpId, setTargetIpId] = useState<number | null>(null);

  // Every failure is shown as a toast too: the dock and the idle sheet have no error line.
  const fail = (message: string) => {
    setErrorState(message);
    showToast(message);
  };

  // A string compares by content, so a host that passes a new array holding the same ids does not
  // wipe the error. Order counts as well: '4,9' and '9,4' are different keys.
  const selectionKey = ids.join(',');
  useEffect(() => {
    // A panel error belongs to the selection it was made for.
    setErrorState(null);
  }, [selectionKey]);

  useEffect(() => {
    // The cleanup sets this to false when the IP changes or the panel unmounts. A slow answer for
    // the old IP is then dropped, whether it succeeded or failed, and cannot overwrite the lists
    // of the new one.
    let current = true;
    // Groups and tags are loaded for one IP, so an empty or cross-IP selection has no list to
    // offer and the old ones are emptied. Nothing was started, so there is nothing to clean up.
    if (selectionIp === null) {
      setGroups([]);
      setTags([]);
      return undefined;
    }
    // Both lists arrive together or not at all: if either query rejects, Promise.all rejects,
    // neither list is set and the failure is shown once.
    runWithDatabaseSpace(space, (db) =>
      Promise.all([
        groupRepository.findByIpId(db, selectionIp),
        tagRepository.findUsageOverviewByIpId(db, selectionIp),
      ]),
    ).then(
      ([loadedGroups, loadedTags]) => {
        if (!current) return;
        setGroups(loadedGroups);
        setTags(loadedTags);
      },
      (loadError: unknown) => current && fail(messageOf(loadError, '读取分组失败')),
    );
    return () => {
      current = false;
    };
    // Keyed by the IP alone.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [selectionIp]);

  // The effect depends on this boolean and not on the count, so growing a selection from one asset
  // to five does not read the IP list again. Going to zero and back does.
  const hasSelection = count > 0;
  useEffect(() => {
    let current = true;
    if (!hasSelection) {
      setIps([]);
      return undefined;
    }
    runWithDatabaseSpace(space, (db) => ipRepository.findAll(db)).then(
      (loaded) => current && setIps(loaded),
      (loadError: unknown) => current && fail(messageOf(loadError, '读取 IP 失败')),
    );
    return () => {
      current = false;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [hasSelection, space]);

  // Switches mode and drops the drafts the next mode does not use. A tag draft survives only a
  // switch to add-tags, a target IP only one to move-asset-ip, and a target group any switch
  // between group modes.
  const resetMode = (next: OrganizeMode = 'idle') => {
    setMode(next);
    setErrorState(null);
    if (next !== 'add-tags') {
      setTagInput('');
      setTagNames([]);
    }
    if (!isGroupMode(next)) setTargetGroupId(currentGroupId);
    if (next !== 'move-asset-ip') setTargetIpId(null);
    // Opening a panel from the dock also expands the sheet, so going back to idle lands on the
    // full action sheet and not on the dock. The idle mode itself leaves expanded as it was.
    if (next !== 'idle') setExpanded(true);
  };

  // With no selection the panel renders null but stays mounted, so its state would outlive the
  // selection. This drops the open mode and its drafts, and the boolean dependency makes it run
  // only when the count reaches or leaves zero.
  useEffect(() => {
    if (count === 0) resetMode('idle');
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [count === 0]);

  // The common path of the actions. On success the order is work, reset to idle, afterSuccess,
  // onChanged, then the toast with the sentence that work resolved to. Errors are caught here,
  // which is why callers can discard the promise with void.
  const runAction = async (work: () => Promise<string>, afterSuccess?: () => void) => {
    // Once a render has seen busy, further calls are dropped and not queued.
    if (busy) return;
    setBusy(true);
    setErrorState(null);
    try {
      const text = await work();
      // Reached only when work has resolved. If it throws, the mode, the chosen target and the tag
      // draft stay in place, so the user can correct them or try again.
      resetMode('idle');
      afterSuccess?.();
      onChanged();
      // a finished action is a success, whatever words its sentence holds ("已添加标签")
      if (text) showToast({ message: text, tone: 'success' });
    } catch (actionError) {
      fail(messageOf(actionError, '操作失败'));
    } finally {
      // Runs after success and failure alike. Without it one failed action would leave the buttons
      // disabled.
      setBusy(false);
    }
  };

  // Leaves out each IP that already holds part of the selection. With IPs 1, 3, 7 and 9 and assets
  // from 3 and 7, the choices are 1 and 9. An empty result disables the move button on the sheet.
  const moveTargets = ips.filter((ip) => !ipIds.includes(ip.id));

  // The flag is the state to set for the whole selection, not a toggle for each asset. Callers
  // pass the opposite of allFavorite.
  const favorite = (flag: boolean) => void runAction(() => organizeFavorite(space, ids, flag));
  const confirmGroup = () => {
    // Narrows mode to a group mode for the call below, so organizeGroups cannot be started from
    // another panel.
    if (!isGroupMode(mode)) return;
    void runAction(() => organizeGroups(space, { mode, ids, targetGroupId, currentGroupId, groupActionsAllowed }));
  };
  // Sends the text still in the input along with the chosen names, so organizeAddTags sees both
  // parts of the draft.
  const confirmTags = () => void runAction(() => organizeAddTags(space, ids, tagNames, tagInput));
  // The selection is cleared only after the move has succeeded. A failed move keeps it, together
  // with the chosen IP.
  const confirmMove = () => void runAction(() => organizeMove(space, ids, targetIpId), onClearSelection);
  const confirmTrash = () => {
    // The undo may be tapped seconds later, when the selection has been cleared or replaced. This
    // copy ties both the trash and its undo to the assets that were selected at confirmation.
    const trashed = [...ids];
    setTrashVisible(false);
    void runAction(
      async () => {
        await organizeTrash(space, trashed);
        return '';
      },
      () => {
        onClearSelection();
        onDeleted();
        // Belongs to this one toast and is set before the restore starts, so a double tap sends a
        // single request.
        let undone = false;
        showToast({
          message: '已移入回收站',
          actionLabel: '撤销',
          durationMs: TRASH_UNDO_DURATION_MS,
          // Runs outside runAction, usually when the selection is already gone, so it neither
          // waits for busy nor touches the mode. It refreshes the host through onChanged itself.
          onAction: () => {
            if (undone) return;
            undone = true;
            organizeUndoTrash(space, trashed).then(
              (restored) => {
                // Zero restored assets means nothing changed, so neither a refresh nor a success
                // toast follows.
                if (restored === 0) return;
                onChanged();
                showToast('已恢复');
              },
              () => undefined,
            );
          },
        });
      },
    );
  };

  // A new group belongs to exactly one IP, so creation is refused while selectionIp is null. The
  // dialog is opened from the group choice list and rendered with the other dialogs below.
  const newGroup = useNewGroupDialog({
    refuse: () => (selectionIp === null ? '跨 IP 选择时不能新建分组' : null),
    create: (name, type) =>
      // refuse() has already turned a cross-IP selection away.
      runWithDatabaseSpace(space, (db) => groupRepository.create(db, { ipId: selectionIp as number, name, type })),
    onCreated: (created) => {
      // The group effect will not run again, because the IP is unchanged, so the new group is put
      // at the front of the list by hand. It is also chosen at once, ready for the confirm button.
      setGroups((previous) => [created, ...previous]);
      setTargetGroupId(created.id);
      onChanged();
      showToast({ message: '已新建分组', tone: 'success' });
    },
  });

  // This return has to stay below all the hooks above. React needs the same hooks in the same
  // order on each render, including those with an empty selection.
  if (count === 0) return null;
  const sheetShown = expanded || mode !== 'idle';

  // Rendered after both the dock and the sheet, in the same position, so a dialog stays mounted
  // when the panel switches between the two.
  const dialogs = (
    <>
      <AppDialog
        visible={trashVisible}
        danger
        title="确认删除"
        message={`选中的 ${count} 个素材会进入回收站，原文件和缩略图仍保留在本地。清空回收站前都可以恢复。`}
        primaryLabel="删除到回收站"
        onPrimary={confirmTrash}
        onClose={() => setTrashVisible(false)}
      />
      {newGroup.dialog}
      <AlbumSaveDialog
        visible={albumVisible}
        imageUris={selectedImages.map((image) => image.originalFileUri)}
        isSavingToAlbum={savingToAlbum}
        onSavingChange={setSavingToAlbum}
        onClose={() => setAlbumVisible(false)}
        onSaved={(message) => {
          // Album saving bypasses runAction: it has its own savingToAlbum flag and reports through
          // these callbacks. The mode and the selection therefore stay as they are afterwards.
          onChanged();
          showToast(message);
        }}
        onError={fail}
      />
    </>
  );

  if (!sheetShown) {
    return (
      <>
        <BatchDock
          testID="organize-dock"
          count={count}
          total={totalCount}
          onMore={() => {
            // The sheet is kept from opening while an action started in the dock, such as the star
            // button, is still running.
            if (!busy) setExpanded(true);
          }}
        >
          <DockButton
            icon="folder-outline"
            label="加入分组"
            disabled={busy || !groupActionsAllowed}
            onPress={() => resetMode('add-group')}
          />
          <DockButton icon="pricetag-outline" label="添加标签" disabled={busy} onPress={() => resetMode('add-tags')} />
          <DockButton
            icon={allFavorite ? 'star' : 'star-outline'}
            label={allFavorite ? '取消收藏' : '收藏'}
            disabled={busy}
            onPress={() => favorite(!allFavorite)}
          />
        </BatchDock>
        {dialogs}
      </>
    );
  }

  // In this title, the label and the handler below, add-tags is the final fallback, while in the
  // panel body the fallback is the IP list. A new mode needs its own branch in each of them, or it
  // would show a tag title above a list of IPs.
  const subTitle = isGroupMode(mode) ? getGroupModeTitle(mode) : mode === 'move-asset-ip' ? '移动到 IP' : '添加标签';
  const confirmLabel = isGroupMode(mode)
    ? getGroupActionLabel(mode)
    : mode === 'move-asset-ip'
      ? '确认移动素材'
      : '确认添加标签';
  const onConfirm = isGroupMode(mode) ? confirmGroup : mode === 'move-asset-ip' ? confirmMove : confirmTags;

  return (
    <>
      <BatchSheet testID="organize-sheet">
        {mode === 'idle' ? (
          <>
            <BatchSheetHeader count={count} total={totalCount}>
              <Pressable accessibilityRole="button" accessibilityLabel="收起" onPress={() => setExpanded(false)}>
                <Icon name="chevron-down" size={20} color="#111827" />
              </Pressable>
              <Pressable accessibilityRole="button" accessibilityLabel="关闭" onPress={onClearSelection}>
                <Icon name="close" size={20} color="#111827" />
              </Pressable>
            </BatchSheetHeader>
            <Text style={styles.sectionLabel}>分类与整理 (ORGANIZE)</Text>
            <View style={styles.grid}>
              <SheetActionItem
                icon="folder-open-outline"
                label="加入分组"
                disabled={!groupActionsAllowed}
                onPress={() => resetMode('add-group')}
              />
              <SheetActionItem
                icon="remove-circle-outline"
                label="移出分组"
                disabled={!groupActionsAllowed}
                onPress={() => resetMode('remove-group')}
              />
              <SheetActionItem
                icon="swap-horizontal-outline"
                label="替换分组"
                disabled={!groupActionsAllowed}
                onPress={() => resetMode('replace-group')}
              />
              <SheetActionItem icon="pricetags-outline" label="添加标签" onPress={() => resetMode('add-tags')} />
            </View>
            <Text style={styles.sectionLabel}>存储与流转 (EXPORT & STORAGE)</Text>
            <View style={styles.row}>
              <SheetVerticalItem
                icon={allFavorite ? 'star-half-outline' : 'star-outline'}
                label={allFavorite ? '取消收藏' : '加入收藏'}
                onPress={() => favorite(!allFavorite)}
              />
              <SheetVerticalItem
                icon="download-outline"
                label={savingToAlbum ? '保存中' : '保存相册'}
                disabled={savingToAlbum}
                onPress={() => (count === 0 ? showToast('请先选择至少一个素材') : setAlbumVisible(true))}
              />
              <SheetVerticalItem
                icon="git-branch-outline"
                label="移动到 IP"
                disabled={moveTargets.length === 0}
                onPress={() => resetMode('move-asset-ip')}
              />
            </View>
            <Pressable
              accessibilityRole="button"
              onPress={() => setTrashVisible(true)}
              style={({ pressed }) => [styles.trashButton, pressed && { opacity: 0.78 }]}
            >
              <Icon name="trash-outline" size={16} color="#DC2626" />
              <Text style={styles.trashText}>移动到回收站</Text>
            </Pressable>
          </>
        ) : (
          <>
            <BatchSubHeader title={subTitle} onBack={() => resetMode('idle')} error={error} />
            {isGroupMode(mode) ? (
              <LightFormSection title={getGroupModeTitle(mode)} hint={getGroupModeHint(mode)}>
                {mode === 'remove-group' && currentGroupId !== null ? (
                  <Text style={batchSheetStyles.note}>直接从当前分组移出，不需要再次选择分组。</Text>
                ) : (
                  <GroupChoiceList
                    mode={mode}
                    groups={groups}
                    targetGroupId={targetGroupId}
                    onChoose={setTargetGroupId}
                    onNewGroup={newGroup.open}
                  />
                )}
              </LightFormSection>
            ) : mode === 'add-tags' ? (
              <LightFormSection title="添加标签">
                <TagMultiSelectPanel
                  availableTags={tags}
                  selectedTagNames={tagNames}
                  inputValue={tagInput}
                  onInputChange={setTagInput}
                  onSelectedTagNamesChange={setTagNames}
                />
              </LightFormSection>
            ) : (
              <LightFormSection title="移动到 IP">
                <ScrollView style={batchSheetStyles.list} nestedScrollEnabled>
                  {moveTargets.map((ip) => (
                    <OptionSelectRow
                      key={ip.id}
                      label={ip.name}
                      meta="已有 IP"
                      selected={targetIpId === ip.id}
                      onPress={() => setTargetIpId(ip.id)}
                    />
                  ))}
                </ScrollView>
              </LightFormSection>
            )}
            <View style={styles.confirmRow}>
              <View style={styles.flex}>
                <PrimaryButton
                  label={confirmLabel}
                  tone="dark"
                  loading={busy}
                  disabled={busy || (mode === 'move-asset-ip' && targetIpId === null)}
                  onPress={onConfirm}
                  fullWidth
                />
              </View>
              <View style={styles.cancel}>
                <PrimaryButton label="取消" variant="ghost" onPress={() => resetMode('idle')} />
              </View>
            </View>
          </>
        )}
      </BatchSheet>
      {dialogs}
    </>
  );
}

/**
 * In the confirm row the cancel button has a fixed width of 96 and the confirm button takes the
 * rest through flex.
 */
const styles = StyleSheet.create({
  flex: { flex: 1 },
  sectionLabel: { fontSize: 11, fontWeight: '600', color: '#9CA3AF', letterSpacing: 0.5 },
  grid: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  row: { flexDirection: 'row', gap: 8 },
  trashButton: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
    height: 44,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: '#FCA5A5',
  },
  trashText: { color: '#DC2626', fontSize: 14, fontWeight: '600' },
  confirmRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  cancel: { width: 96 },
});
