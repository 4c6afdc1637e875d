/**
 * The footer of the batch manage page: the dock, the action sheet, inline panels for actions
 * that need a choice, and the delete, new group and album dialogs. Every change first captures
 * an undo snapshot and then offers an undo toast.
 */
import { useEffect, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import type { DataSpace, GroupRecord, ImageListItem, TagUsageItem } from '../../database';
import type { ImportTemplateRecord } from '../../database/repositories/media/importTemplateRepository';
import { AppDialog, colors, Icon, PrimaryButton, useToast } from '../../ui';
import { useSubmitState } from '../home/useSubmitState';
import { AlbumSaveDialog } from './AlbumSaveDialog';
import {
  batchAddTags,
  batchApplyTemplate,
  batchFavorite,
  batchSoftDelete,
  batchUpdateGroups,
  createBatchGroup,
  MISSING_FILES_AFTER_DELETE_MESSAGE,
  NO_IMAGE_SELECTED_MESSAGE,
  restoreBatchChange,
  type BatchChange,
  type BatchManageMode,
} from './batchManageActions';
import { getGroupActionLabel, isGroupMode } from './batchOrganizeActions';
import {
  BatchDock,
  BatchSheet,
  BatchSheetHeader,
  batchSheetStyles,
  BatchSubHeader,
  GroupChoiceList,
} from './batchSheetParts';
import { LightFormSection } from './formRows';
import { DockButton, SheetVerticalItem } from './sheetItems';
import { mergeDraftTagNames } from './tagDraftNames';
import { TagMultiSelectPanel } from './TagMultiSelectPanel';
import { useNewGroupDialog } from './useNewGroupDialog';
import { userErrorText } from '../../storage/internalErrorTexts';

/**
 * selectedIds decides which assets are written to. selectedLoaded holds the list records and
 * supplies the shown count and the file URIs for the album and the delete. The host also owns
 * groups, templates and tags, so new data reaches the footer only as new props.
 */
export interface BatchManageFooterProps {
  space: DataSpace;
  ipId: number;
  groupId: number | null;
  /**
   * Read on the first render only. A mode other than idle opens its panel straight away without
   * passing through the dock, and a later change of this prop has no effect.
   */
  initialMode: BatchManageMode;
  selectedIds: readonly number[];
  selectedLoaded: readonly ImageListItem[];
  loadedCount: number;
  groups: readonly GroupRecord[];
  templates: readonly ImportTemplateRecord[];
  tags: readonly TagUsageItem[];
  /**
   * Called after an undo and after a new group. The ordinary actions report through onChanged or
   * onDeleted and do not call it themselves.
   */
  reloadAll: () => void;
  onChanged?: () => void;
  onDeleted?: () => void;
}

/**
 * The fallback is a bare phrase because submit puts the name of the failed action in front of it.
 */
const messageOf = (error: unknown) => userErrorText(error, '未知错误');

/**
 * A change takes one path: a handler calls submit, the task awaits a batch function, and the
 * change it returns goes to showUndo, whose undo passes the snapshot to restoreBatchChange. The
 * dock, the sheet and the panels only choose the mode or start a handler.
 */
export function BatchManageFooter({
  space,
  ipId,
  groupId,
  initialMode,
  selectedIds,
  selectedLoaded,
  loadedCount,
  groups,
  templates,
  tags,
  reloadAll,
  onChanged,
  onDeleted,
}: BatchManageFooterProps) {
  const { showToast, showUndoSnackbar } = useToast();
  const { isSubmitting, submitError, clearSubmitError, runSubmit } = useSubmitState();
  const [mode, setMode] = useState<BatchManageMode>(initialMode);
  // Starts at the group the page was opened for, or null when there is none, and resetInlineMode
  // brings it back to that value.
  const [targetGroupId, setTargetGroupId] = useState<number | null>(groupId);
  const [tagInput, setTagInput] = useState('');
  const [tagNames, setTagNames] = useState<string[]>([]);
  const [expanded, setExpanded] = useState(false);
  const [deleteVisible, setDeleteVisible] = useState(false);
  const [albumVisible, setAlbumVisible] = useState(false);
  const [saving, setSaving] = useState(false);

  const selectedCount = selectedLoaded.length;
  const ids = selectedIds;
  // Taken from the ids, since these are what the batch functions receive.
  const noSelection = ids.length === 0;

  // A panel error belongs to the selection it was made for: it goes when the selection changes.
  const selectionKey = ids.join(',');
  // Joining the ids makes the effect follow the content of the selection and not the identity of
  // the array. clearSubmitError must keep a stable identity: a new function on each render would
  // run the effect each time and wipe an error as soon as it is shown.
  useEffect(() => {
    clearSubmitError();
  }, [selectionKey, clearSubmitError]);

  // Leaves a panel and drops its drafts, but does not touch expanded. A panel opened from the dock
  // therefore returns to the dock, and one opened from the sheet returns to the sheet.
  const resetInlineMode = () => {
    setMode('idle');
    setTagInput('');
    setTagNames([]);
    setTargetGroupId(groupId);
  };

  // Call this only after the batch function has resolved, as the undo needs the snapshot of that
  // very change. The closure holds the snapshot, so the undo still works on the right assets when
  // the selection has changed since.
  const showUndo = (message: string, change: BatchChange) =>
    showUndoSnackbar({
      message,
      onUndo: () => {
        restoreBatchChange(space, change.snapshot).then(
          (restored) => {
            // When nothing was restored the lists are still right, so the refresh and the
            // confirmation are skipped.
            if (restored <= 0) return;
            onChanged?.();
            reloadAll();
            showToast(`已撤销 ${restored} 张`);
          },
          () => undefined,
        );
      },
    });

  /** Runs an action with its validation and failure prefix; failures show in the panel and a toast. */
  const submit = (prefix: string, validate: () => string | null, task: () => Promise<void>) =>
    runSubmit(task, {
      // A text means invalid and null means valid. The text is shown as a toast here because the
      // dock and the idle sheet have no error line, and it is also passed on to runSubmit.
      validate: () => {
        const invalid = validate();
        if (invalid) showToast(invalid);
        return invalid;
      },
      // Joins the prefix and the reason. A failed favourite that has only the fallback text reads
      // 批量收藏失败：未知错误.
      formatError: (error) => `${prefix}${messageOf(error)}`,
      onError: (_error, message) => showToast(message),
    });

  // The first check of each action. Handlers with further checks chain them with ??, so a missing
  // selection is reported before a missing group or tag.
  const needSelection = () => (noSelection ? NO_IMAGE_SELECTED_MESSAGE : null);

  const handleFavoriteUpdate = (flag: boolean) => {
    // The same word serves the failure prefix and the undo text: with flag false and three assets
    // the toast reads 已取消收藏 3 张.
    const action = flag ? '收藏' : '取消收藏';
    // There is no resetInlineMode in this task, because favourites are started from the idle sheet
    // and have no draft to clear.
    void submit(`批量${action}失败：`, needSelection, async () => {
      const change = await batchFavorite(space, ids, flag);
      onChanged?.();
      showUndo(`已${action} ${change.count} 张`, change);
    });
  };

  const handleGroupUpdate = () => {
    // Narrows mode to a group mode for the checks and the batch call below, and ignores a call
    // from any other mode.
    if (!isGroupMode(mode)) return;
    // Adding and removing need a chosen group. For replace-group a null target passes the check
    // and goes on to batchUpdateGroups as null.
    void submit(
      '批量调整分组失败：',
      () =>
        needSelection() ??
        ((mode === 'add-group' || mode === 'remove-group') && targetGroupId === null ? '请选择一个分组。' : null),
      async () => {
        const change = await batchUpdateGroups(space, mode, ids, targetGroupId);
        // Comes after the awaited write, so a failure leaves the panel open with the chosen group
        // still set.
        resetInlineMode();
        onChanged?.();
        showUndo(`已处理 ${change.count} 张`, change);
      },
    );
  };

  const handleAddTags = () => {
    // Takes in a tag that was typed but not yet added. The task has to use this local list,
    // because tagNames keeps its old value in this closure even after setTagNames.
    const merged = mergeDraftTagNames(tagNames, tagInput);
    // A different length means the input contributed something: one chosen name and a merged list
    // of two, for example. The list is then stored and the input cleared, so the typed tag is kept
    // as a chosen one if the save fails. At equal length the draft is left alone.
    if (merged.length !== tagNames.length) {
      setTagNames(merged);
      setTagInput('');
    }
    void submit(
      '批量添加标签失败：',
      () => needSelection() ?? (merged.length === 0 ? '请至少输入一个标签。' : null),
      async () => {
        const change = await batchAddTags(space, ids, merged);
        resetInlineMode();
        onChanged?.();
        showUndo(`已为 ${selectedCount} 张添加标签`, change);
      },
    );
  };

  // Tapping a template applies it at once, with no confirm button in between. The panel closes
  // only on success, so after a failure another template can be tapped.
  const handleApplyTemplate = (template: ImportTemplateRecord) => {
    void submit('套用模板失败：', needSelection, async () => {
      const change = await batchApplyTemplate(space, ipId, ids, template);
      resetInlineMode();
      onChanged?.();
      showUndo(`已套用模板到 ${change.count} 张`, change);
    });
  };

  const confirmSoftDelete = () => {
    // Closes the dialog before the work starts, so it cannot be confirmed twice and does not cover
    // the toast that follows.
    setDeleteVisible(false);
    // Built before the delete from the loaded records, with just the id and the two file URIs. It
    // may cover fewer assets than ids, which remains the list that is deleted.
    const kept = selectedLoaded.map((item) => ({
      id: item.id,
      originalFileUri: item.originalFileUri,
      thumbnailFileUri: item.thumbnailFileUri,
    }));
    void submit('批量删除失败：', needSelection, async () => {
      const outcome = await batchSoftDelete(space, ids, kept);
      // The assets are in the trash either way: offer the undo, and warn beside it when files were missing.
      showUndo(
        outcome.missingFiles
          ? `已移入回收站 ${outcome.count} 张。${MISSING_FILES_AFTER_DELETE_MESSAGE}`
          : `已移入回收站 ${outcome.count} 张`,
        outcome,
      );
      // A delete is reported through onDeleted and not onChanged. Undoing it goes through
      // showUndo, which calls onChanged and reloadAll.
      onDeleted?.();
    });
  };

  // No refuse check is needed here, since the footer works for the single IP given by ipId.
  const newGroup = useNewGroupDialog({
    create: (name, type) => createBatchGroup(space, ipId, name, type),
    onCreated: (created) => {
      // The new group is chosen before the list contains it. groups is a prop, so the row appears
      // only when reloadAll has led the host to pass a new list.
      setTargetGroupId(created.id);
      reloadAll();
      onChanged?.();
      showToast('已新建分组');
    },
  });

  // Shared by the dock and the sheet, so a dialog stays mounted when the footer changes from one
  // to the other.
  const dialogs = (
    <>
      <AppDialog
        visible={deleteVisible}
        danger
        title="确认删除"
        message={`选中的 ${selectedCount} 张图片会进入回收站，原图和缩略图仍保留在本地。清空回收站前都可以恢复。`}
        primaryLabel="删除到回收站"
        onPrimary={confirmSoftDelete}
        onClose={() => setDeleteVisible(false)}
      />
      {newGroup.dialog}
      <AlbumSaveDialog
        visible={albumVisible}
        imageUris={selectedLoaded.map((item) => item.originalFileUri)}
        isSavingToAlbum={saving}
        onSavingChange={setSaving}
        onClose={() => setAlbumVisible(false)}
        onSaved={(message) => {
          onChanged?.();
          showToast(message);
        }}
        onError={(message) => showToast(`保存相册失败：${message}`)}
      />
    </>
  );

  // Used by the dock buttons and the confirm buttons, which are blocked both without a selection
  // and while an action is running.
  const disabledAction = noSelection || isSubmitting;
  // The dock is shown only when the sheet is collapsed and no panel is open. A mode other than
  // idle is enough to show its panel, even with expanded false.
  if (!expanded && mode === 'idle') {
    return (
      <>
        <BatchDock testID="batch-dock" count={selectedCount} total={loadedCount} onMore={() => setExpanded(true)}>
          <DockButton
            icon="folder-outline"
            label="加入分组"
            disabled={disabledAction}
            onPress={() => setMode('add-group')}
          />
          <DockButton
            icon="pricetag-outline"
            label="添加标签"
            disabled={disabledAction}
            onPress={() => setMode('add-tags')}
          />
          <DockButton
            icon="color-wand-outline"
            label="套用模板"
            disabled={disabledAction}
            onPress={() => setMode('apply-template')}
          />
        </BatchDock>
        {dialogs}
      </>
    );
  }

  // Template is the fallback here and in the panel body below, so a new mode needs a branch in
  // both. The title is also computed in idle mode, where it is not used.
  const panelTitle = isGroupMode(mode) ? getGroupActionLabel(mode) : mode === 'add-tags' ? '添加标签' : '套用模板';
  return (
    <>
      <BatchSheet testID="batch-sheet">
        {mode === 'idle' ? (
          <>
            <BatchSheetHeader count={selectedCount} total={loadedCount}>
              <Pressable accessibilityRole="button" accessibilityLabel="收起" onPress={() => setExpanded(false)}>
                <Icon name="chevron-down" size={20} color="#111827" />
              </Pressable>
            </BatchSheetHeader>
            <View style={styles.tiles}>
              {(
                [
                  ['folder-open-outline', '加入分组', () => setMode('add-group')],
                  ['remove-circle-outline', '移出分组', () => setMode('remove-group')],
                  ['swap-horizontal-outline', '替换分组', () => setMode('replace-group')],
                  ['pricetags-outline', '添加标签', () => setMode('add-tags')],
                  ['color-wand-outline', '套用模板', () => setMode('apply-template')],
                  ['star-outline', '批量收藏', () => handleFavoriteUpdate(true)],
                  ['star-half-outline', '取消收藏', () => handleFavoriteUpdate(false)],
                ] as const
              ).map(([icon, label, onPress]) => (
                <View key={label} style={styles.tile}>
                  <SheetVerticalItem icon={icon} label={label} disabled={noSelection} onPress={onPress} />
                </View>
              ))}
              <View style={styles.tile}>
                <SheetVerticalItem
                  icon="download-outline"
                  label={saving ? '保存中' : '保存相册'}
                  disabled={noSelection || saving}
                  onPress={() => setAlbumVisible(true)}
                />
              </View>
              <View style={styles.tile}>
                <SheetVerticalItem
                  icon="trash-outline"
                  label="回收站"
                  iconColor={colors.semantic.danger}
                  labelColor={colors.semantic.danger}
                  disabled={noSelection}
                  onPress={() => setDeleteVisible(true)}
                />
              </View>
            </View>
          </>
        ) : (
          <>
            <BatchSubHeader title={panelTitle} onBack={resetInlineMode} error={submitError} backIcon="arrow-back" />
            {isGroupMode(mode) ? (
              <>
                <LightFormSection title={getGroupActionLabel(mode)}>
                  <GroupChoiceList
                    mode={mode}
                    groups={groups}
                    targetGroupId={targetGroupId}
                    onChoose={setTargetGroupId}
                    onNewGroup={newGroup.open}
                  />
                </LightFormSection>
                <PrimaryButton
                  label={getGroupActionLabel(mode)}
                  tone="dark"
                  loading={isSubmitting}
                  disabled={disabledAction}
                  onPress={handleGroupUpdate}
                  fullWidth
                />
              </>
            ) : mode === 'add-tags' ? (
              <>
                <LightFormSection title="添加标签" hint="为选中的素材补充标签">
                  <TagMultiSelectPanel
                    availableTags={tags}
                    selectedTagNames={tagNames}
                    inputValue={tagInput}
                    onInputChange={(text) => {
                      // Editing the draft makes the last error outdated, so it is removed as soon
                      // as the text changes. Choosing names below does the same.
                      clearSubmitError();
                      setTagInput(text);
                    }}
                    onSelectedTagNamesChange={(names) => {
                      clearSubmitError();
                      setTagNames(names);
                    }}
                  />
                </LightFormSection>
                <PrimaryButton
                  label="确认添加标签"
                  tone="dark"
                  loading={isSubmitting}
                  disabled={disabledAction}
                  onPress={handleAddTags}
                  fullWidth
                />
              </>
            ) : (
              <LightFormSection title="套用模板" hint="选择模板会覆盖分组、补充标签与备注，并同步收藏状态。">
                <ScrollView style={batchSheetStyles.list} nestedScrollEnabled>
                  {templates.map((template) => (
                    <Pressable
                      key={template.key}
                      accessibilityRole="button"
                      disabled={isSubmitting}
                      onPress={() => handleApplyTemplate(template)}
                      style={({ pressed }) => [styles.template, (pressed || isSubmitting) && { opacity: 0.7 }]}
                    >
                      <Icon name="albums-outline" size={18} color="#111827" />
                      <View style={styles.flex}>
                        <Text numberOfLines={1} style={styles.templateName}>
                          {template.name}
                        </Text>
                        <Text numberOfLines={1} style={batchSheetStyles.note}>
                          {template.tags.map((tag) => `#${tag}`).join(' ')}
                        </Text>
                      </View>
                      <Icon name="chevron-forward" size={16} color="#9CA3AF" />
                    </Pressable>
                  ))}
                </ScrollView>
              </LightFormSection>
            )}
          </>
        )}
      </BatchSheet>
      {dialogs}
    </>
  );
}

/**
 * Three tiles of 33.33% fill a row, so the nine tiles make three rows. The space between columns
 * is padding inside the tile: a column gap would push the sum past 100% and wrap the third tile.
 */
const styles = StyleSheet.create({
  flex: { flex: 1 },
  tiles: { flexDirection: 'row', flexWrap: 'wrap', rowGap: 8 },
  tile: { width: '33.33%', paddingHorizontal: 4 },
  template: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    padding: 12,
    marginBottom: 6,
    borderRadius: 12,
    backgroundColor: '#F9FAFB',
  },
  templateName: { fontSize: 14, fontWeight: '600', color: '#111827' },
});
