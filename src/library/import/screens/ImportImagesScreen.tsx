// The import page: picks, target and taxonomy, the duplicate rule, tags and note, the queue
// summary and one import run with one progress count and one toast.
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { runWithDatabaseSpace } from '../../../database/database';
import type { DataSpace } from '../../../database/dataSpace';
import {
  groupRepository,
  importTemplateRepository,
  ipRepository,
  tagRepository,
} from '../../../database/repositories/media';
import { settingsRepository } from '../../../database/repositories/settingsRepository';
import { trackPersonalTask, type PersonalTaskToken } from '../../../security/personalTaskTokens';
import { AppDialog, Icon, useSafeAreaInsets, useScreenLoad, useToast } from '../../../ui';
import { SecureImage } from '../../gallery/SecureImage';
import { mergeDelimitedDraftTagNames, mergeDraftTagNames } from '../../gallery/tagDraftNames';
import { useSubmitState } from '../../home/useSubmitState';
import { getAutoDeletePermissionInfo, requestAutoDeletePermission } from '../gallerySources';
import { pickImagesForImport } from '../imagePicking';
import type { DuplicateDecision } from '../importInput';
import { NOTE_MAX_LENGTH, TAG_NAME_MAX_LENGTH } from '../importLimits';
import {
  estimatePickedBytes,
  formatEstimatedSize,
  mergePickedAssets,
  NOTHING_PICKED_MESSAGE,
  pickedAssetKey,
  runMediaImport,
  tagNamesWithDraft,
} from '../importRun';
import type { VideoImportNamingMode } from '../videoNaming';
import type { MediaImportSourceMode, PickedMediaAsset } from '../importTypes';
import {
  cleanupTemporaryMediaInputs,
  pickMediaFilesForImport,
  pickVideosForImport,
  prepareVideoPreviews,
  resolvePickPreviewUris,
} from '../mediaPicking';
import { importPackageToIp, pickPackageForImport, type PackageImportResult } from '../packageImport';
import { MediaSourceControl, ToggleSwitch } from './importControls';
import {
  AutoDeletePermissionDialog,
  DeleteTemplateDialog,
  EMPTY_TEMPLATE_FORM,
  SameNameIpDialog,
  splitTemplateTags,
  TemplateFormDialog,
  type TemplateForm,
} from './importDialogs';
import { addAppStateListener } from '../../../platform/framework/appState';
import type { ImportTemplateRecord } from '../../../database/repositories/media';

type PickerSource = 'album' | 'files';

export interface ImportImagesScreenProps {
  space?: DataSpace;
  taskToken?: PersonalTaskToken | null;
  ipId: number;
  defaultGroupId?: number | null;
  initialMediaPicker?: 'images' | 'videos';
  onBack: () => void;
  onImported: (assetIds: number[], importBatchId: number | null) => void;
}

const PAGE = '#f9f9f9';

function messageOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : '未知错误';
}

async function loadImportPage(space: DataSpace, ipId: number) {
  return runWithDatabaseSpace(space, async (db) => {
    const [
      ip,
      allIps,
      groups,
      importTemplates,
      recentGroupIds,
      recentTags,
      mode,
      naming,
      imageSource,
      videoSource,
      dismissed,
      previewMode,
    ] = await Promise.all([
      ipRepository.findLibraryItemById(db, ipId),
      ipRepository.findLibraryItems(db),
      groupRepository.findByIpId(db, ipId),
      importTemplateRepository.findAll(db),
      settingsRepository.getRecentImportGroupIds(db),
      tagRepository.findRecentlyUsed(db, 8),
      settingsRepository.getImageImportSourceMode(db),
      settingsRepository.getVideoImportNamingMode(db),
      settingsRepository.getImageMediaPickerSource(db),
      settingsRepository.getVideoMediaPickerSource(db),
      settingsRepository.getMoveImportWarningDismissed(db),
      settingsRepository.getVideoPreviewMode(db),
    ]);
    return {
      ip,
      allIps,
      groups,
      importTemplates,
      recentGroupIds,
      recentTags,
      settings: {
        imageImportSourceMode: (mode === 'move' ? 'move' : 'copy') as MediaImportSourceMode,
        videoImportNamingMode: (naming === 'generated' ? 'generated' : 'preserveOriginal') as VideoImportNamingMode,
        imageMediaPickerSource: (imageSource === 'files' ? 'files' : 'album') as PickerSource,
        videoMediaPickerSource: (videoSource === 'files' ? 'files' : 'album') as PickerSource,
        moveImportWarningDismissed: Boolean(dismissed),
        videoPreviewMode: (previewMode === 'list' ? 'list' : 'grid') as 'grid' | 'list',
      },
    };
  });
}

export function ImportImagesScreen({
  space = 'normal',
  taskToken = null,
  ipId,
  defaultGroupId = null,
  initialMediaPicker,
  onBack,
  onImported,
}: ImportImagesScreenProps) {
  const insets = useSafeAreaInsets();
  const toast = useToast();
  const submit = useSubmitState();
  const [chosenIpId, setChosenIpId] = useState(ipId);
  const [groupIds, setGroupIds] = useState<number[]>(defaultGroupId ? [defaultGroupId] : []);
  const [images, setImages] = useState<PickedMediaAsset[]>([]);
  const [videos, setVideos] = useState<PickedMediaAsset[]>([]);
  // Viewable files of the picked images, by key (only ever added).
  const [previews, setPreviews] = useState<Record<string, string>>({});
  const [tagDraft, setTagDraft] = useState('');
  const [tagNames, setTagNames] = useState<string[]>([]);
  const [note, setNote] = useState('');
  const [isFavorite, setFavorite] = useState(false);
  const [templateKey, setTemplateKey] = useState<string | null>(null);
  const [duplicateDecision, setDuplicateDecision] = useState<DuplicateDecision>('importAll');
  const [sourceMode, setSourceMode] = useState<MediaImportSourceMode>('copy');
  const [imageSource, setImageSource] = useState<PickerSource>('album');
  const [videoSource, setVideoSource] = useState<PickerSource>('album');
  const [namingMode, setNamingMode] = useState<VideoImportNamingMode>('preserveOriginal');
  const [warningDismissed, setWarningDismissed] = useState(false);
  const [autoDeleteGranted, setAutoDeleteGranted] = useState(false);
  const [pickingImages, setPickingImages] = useState(false);
  const [pickingVideos, setPickingVideos] = useState(false);
  const [progress, setProgress] = useState<{ current: number; total: number } | null>(null);
  const [ipPickerOpen, setIpPickerOpen] = useState(false);
  const [ipFilter, setIpFilter] = useState('');
  const [ipSearchOpen, setIpSearchOpen] = useState(false);
  const [newGroupOpen, setNewGroupOpen] = useState(false);
  const [newGroupName, setNewGroupName] = useState('');
  const [creatingGroup, setCreatingGroup] = useState(false);
  const [templatesOpen, setTemplatesOpen] = useState(false);
  const [moveWarningOpen, setMoveWarningOpen] = useState(false);
  const [permissionOpen, setPermissionOpen] = useState(false);
  const [sameNameOpen, setSameNameOpen] = useState(false);
  const [apiLevel, setApiLevel] = useState(0);
  const [videoPreviews, setVideoPreviews] = useState<Record<string, string>>({});
  const [previewMode, setPreviewMode] = useState<'grid' | 'list'>('grid');
  const [pickingPackage, setPickingPackage] = useState(false);
  const [pendingPackage, setPendingPackage] = useState<{ packageName: string; packageUri: string } | null>(null);
  const [packageCounts, setPackageCounts] = useState<PackageImportResult | null>(null);
  const [templateFormOpen, setTemplateFormOpen] = useState(false);
  const [templateForm, setTemplateForm] = useState<TemplateForm>(EMPTY_TEMPLATE_FORM);
  const [deletingTemplate, setDeletingTemplate] = useState<ImportTemplateRecord | null>(null);
  const initialPickerOpened = useRef(false);
  // The entries a running import still reads: the page's close leaves their cache copies alone.
  const running = useRef(false);
  const listed = useRef<{ images: PickedMediaAsset[]; videos: PickedMediaAsset[] }>({ images: [], videos: [] });
  listed.current = { images, videos };

  const load = useScreenLoad(() => loadImportPage(space, chosenIpId), ['ImportImagesScreen', chosenIpId, space], {
    formatError: (error) => `读取导入配置失败：${messageOf(error)}`,
  });
  const data = load.data;

  useEffect(() => {
    if (!data) return;
    setSourceMode(data.settings.imageImportSourceMode);
    setImageSource(data.settings.imageMediaPickerSource);
    setVideoSource(data.settings.videoMediaPickerSource);
    setNamingMode(data.settings.videoImportNamingMode);
    setWarningDismissed(data.settings.moveImportWarningDismissed);
    setPreviewMode(data.settings.videoPreviewMode);
  }, [data]);

  useEffect(() => setChosenIpId(ipId), [ipId]);
  useEffect(() => {
    setGroupIds(chosenIpId === ipId && defaultGroupId ? [defaultGroupId] : []);
  }, [chosenIpId, ipId, defaultGroupId]);

  useEffect(() => {
    let alive = true;
    // Read at the start and on every return to the foreground (a grant made in the system settings).
    const readPermission = () =>
      void getAutoDeletePermissionInfo()
        .then((info) => {
          if (!alive) return;
          setAutoDeleteGranted(info.granted);
          setApiLevel(info.apiLevel);
        })
        .catch(() => undefined);
    readPermission();
    const stopListening = addAppStateListener((state) => {
      if (state === 'active') readPermission();
    });
    return () => {
      alive = false;
      stopListening();
      const { images: i, videos: v } = listed.current;
      const cleanup = () => void cleanupTemporaryMediaInputs([...i, ...v]);
      if (running.current) closingCleanup.current = cleanup;
      else cleanup();
    };
  }, []);
  const closingCleanup = useRef<(() => void) | null>(null);

  const writeSetting = (write: (db: never) => Promise<unknown>) => {
    void runWithDatabaseSpace(space, (db) => write(db as never)).catch(() => undefined);
  };

  const handlePickImages = useCallback(async () => {
    setPickingImages(true);
    submit.clearSubmitError();
    try {
      const result =
        imageSource === 'files' ? await pickMediaFilesForImport('image') : await pickImagesForImport(sourceMode);
      if (!result.canceled) {
        setImages((list) => mergePickedAssets(list, result.pickedAssets));
        const found = await resolvePickPreviewUris(result.pickedAssets, pickedAssetKey);
        setPreviews((map) => ({ ...map, ...found }));
      }
    } catch (error) {
      toast.showToast(`选择图片失败：${messageOf(error)}`);
    } finally {
      setPickingImages(false);
    }
  }, [imageSource, sourceMode, submit, toast]);

  const handlePickVideos = useCallback(async () => {
    setPickingVideos(true);
    submit.clearSubmitError();
    try {
      const result =
        videoSource === 'files' ? await pickMediaFilesForImport('video') : await pickVideosForImport(sourceMode);
      if (!result.canceled) {
        setVideos((list) => mergePickedAssets(list, result.pickedAssets));
        const found = await prepareVideoPreviews(result.pickedAssets, pickedAssetKey);
        setVideoPreviews((map) => ({ ...map, ...found }));
      }
    } catch (error) {
      toast.showToast(`选择视频失败：${messageOf(error)}`);
    } finally {
      setPickingVideos(false);
    }
  }, [videoSource, sourceMode, submit, toast]);

  useEffect(() => {
    if (!initialMediaPicker || initialPickerOpened.current) return;
    initialPickerOpened.current = true;
    void (initialMediaPicker === 'videos' ? handlePickVideos() : handlePickImages());
  }, [initialMediaPicker, handlePickImages, handlePickVideos]);

  const removeAt = (kind: 'image' | 'video', index: number) => {
    const list = kind === 'image' ? images : videos;
    const entry = list[index];
    if (entry) void cleanupTemporaryMediaInputs([entry]);
    (kind === 'image' ? setImages : setVideos)(list.filter((_, i) => i !== index));
  };

  const toggleMoveMode = async () => {
    const next: MediaImportSourceMode = sourceMode === 'move' ? 'copy' : 'move';
    setSourceMode(next);
    writeSetting((db) => settingsRepository.setImageImportSourceMode(db, next));
    if (next !== 'move') return;
    const info = await getAutoDeletePermissionInfo().catch(() => ({ granted: false, apiLevel: 0 }));
    setAutoDeleteGranted(info.granted);
    setApiLevel(info.apiLevel);
    if (!info.granted && info.apiLevel >= 31) setPermissionOpen(true);
    else if (!warningDismissed) setMoveWarningOpen(true);
  };

  const grantPermission = () => {
    setPermissionOpen(false);
    void requestAutoDeletePermission();
  };
  const singleConfirm = () => {
    setPermissionOpen(false);
    if (!warningDismissed) setMoveWarningOpen(true);
  };

  const handlePackageImport = async () => {
    if (pickingPackage || submit.isSubmitting) return;
    setPickingPackage(true);
    submit.clearSubmitError();
    try {
      const picked = await pickPackageForImport();
      if (!picked.canceled && picked.packageUri && picked.packageName) {
        setPendingPackage({ packageName: picked.packageName, packageUri: picked.packageUri });
        setPackageCounts(null);
        toast.showToast(`已选择资源包：${picked.packageName}`);
      }
    } catch (error) {
      if (messageOf(error).includes('同名 IP')) setSameNameOpen(true);
      toast.showToast(`资源包导入失败：${messageOf(error)}`);
    } finally {
      setPickingPackage(false);
    }
  };

  const importPendingPackage = async (pkg: { packageName: string; packageUri: string }) => {
    const result = await trackPersonalTask(
      taskToken,
      importPackageToIp({
        space,
        ipId: chosenIpId,
        packageUri: pkg.packageUri,
        packageName: pkg.packageName,
        groupIds,
        tagNames: tagNamesWithDraft(tagNames, tagDraft),
        note: note.trim(),
        isFavorite,
        ipNameConflictStrategy: 'ask',
        taskToken,
        onProgress: (current, total) => setProgress({ current, total }),
      }),
    ).finally(() => setProgress(null));
    setPackageCounts(result);
    if (result.successCount === 0)
      throw new Error(`没有成功导入素材，失败 ${result.failedCount} 个，跳过 ${result.skippedCount} 个文件。`);
    await runWithDatabaseSpace(space, (db) => settingsRepository.rememberImportGroupIds(db, groupIds));
    setPendingPackage(null);
    toast.showToast(
      `资源包导入：图片 ${result.imageSuccessCount} · 视频 ${result.videoSuccessCount} · 跳过 ${result.skippedCount}`,
    );
    onImported(
      [...result.importedImages.map((item) => item.image.id), ...result.importedVideos.map((item) => item.video.id)],
      result.importBatchId,
    );
  };

  const dismissWarning = async () => {
    setMoveWarningOpen(false);
    try {
      await runWithDatabaseSpace(space, (db) => settingsRepository.setMoveImportWarningDismissed(db, true));
      setWarningDismissed(true);
    } catch {
      toast.showToast('偏好保存失败，下次仍会提醒。');
    }
  };

  const createGroupAndSelect = async (name: string) => {
    const trimmed = name.trim();
    if (!trimmed) throw new Error('请输入分组名称。');
    const group = await runWithDatabaseSpace(space, async (db) => {
      const existing = (await groupRepository.findByIpId(db, chosenIpId)).find(
        (candidate) => candidate.name.toLowerCase() === trimmed.toLowerCase(),
      );
      return existing ?? groupRepository.create(db, { ipId: chosenIpId, name: trimmed, type: 'custom' });
    });
    setGroupIds((ids) => (ids.includes(group.id) ? ids : [...ids, group.id]));
    load.reload();
    return group;
  };

  const handleCreateGroup = async () => {
    if (creatingGroup) return;
    setCreatingGroup(true);
    try {
      const group = await createGroupAndSelect(newGroupName);
      setNewGroupName('');
      setNewGroupOpen(false);
      toast.showToast(`已新建分组：${group.name}`);
    } catch (error) {
      toast.showToast(error instanceof Error && error.message ? error.message : '新建分组失败');
    } finally {
      setCreatingGroup(false);
    }
  };

  const onTagText = (text: string) => {
    if (/[,，\s]/u.test(text)) {
      setTagNames((names) => mergeDelimitedDraftTagNames(names, text));
      setTagDraft('');
      return;
    }
    setTagDraft(text);
    submit.clearSubmitError();
  };
  const addTag = () => {
    setTagNames((names) => mergeDelimitedDraftTagNames(names, tagDraft));
    setTagDraft('');
  };

  const applyTemplate = async (template: {
    key: string;
    name: string;
    groupName: string;
    tags: string[];
    note: string | null;
    isFavorite: boolean;
  }) => {
    try {
      const group = await createGroupAndSelect(template.groupName);
      setGroupIds([group.id]);
      setTemplateKey(template.key);
      setTagNames((names) => template.tags.reduce((acc, tag) => mergeDraftTagNames(acc, tag), names));
      setNote(template.note ?? '');
      setFavorite(Boolean(template.isFavorite));
      setTemplatesOpen(false);
      toast.showToast(`已应用模板：${template.name}`);
    } catch (error) {
      toast.showToast(error instanceof Error && error.message ? error.message : '应用模板失败');
    }
  };

  const startCreateTemplate = () => {
    setTemplatesOpen(false);
    setTemplateForm(EMPTY_TEMPLATE_FORM);
    setTemplateFormOpen(true);
  };
  const startEditTemplate = (template: ImportTemplateRecord) => {
    setTemplatesOpen(false);
    setTemplateForm({
      editingKey: template.key,
      name: template.name,
      groupName: template.groupName,
      tags: template.tags.join(' '),
      note: template.note ?? '',
      isFavorite: Boolean(template.isFavorite),
    });
    setTemplateFormOpen(true);
  };
  const resetTemplateForm = () => {
    setTemplateFormOpen(false);
    setTemplateForm(EMPTY_TEMPLATE_FORM);
  };
  const submitTemplateForm = async () => {
    const input = {
      name: templateForm.name,
      groupName: templateForm.groupName,
      tags: splitTemplateTags(templateForm.tags),
      note: templateForm.note,
      isFavorite: templateForm.isFavorite,
    };
    const editingKey = templateForm.editingKey;
    try {
      await runWithDatabaseSpace(space, (db) =>
        editingKey
          ? importTemplateRepository.update(db, editingKey, input)
          : importTemplateRepository.create(db, input),
      );
      toast.showToast(editingKey ? '已更新模板' : '已新建模板');
      resetTemplateForm();
      load.reload();
    } catch (error) {
      toast.showToast(error instanceof Error && error.message ? `保存模板失败：${error.message}` : '保存模板失败');
    }
  };
  const confirmDeleteTemplate = async () => {
    const template = deletingTemplate;
    if (!template) return;
    setDeletingTemplate(null);
    try {
      const deleted = await runWithDatabaseSpace(space, (db) => importTemplateRepository.deleteByKey(db, template.key));
      if (deleted === 0) throw new Error('没有找到这个模板。');
      if (templateKey === template.key) setTemplateKey(null);
      toast.showToast('已删除模板');
      load.reload();
    } catch (error) {
      toast.showToast(error instanceof Error && error.message ? `删除模板失败：${error.message}` : '删除模板失败');
    }
  };

  const selectionCount = images.length + videos.length;
  const estimatedSize = formatEstimatedSize(estimatePickedBytes([...images, ...videos]));
  const busy = submit.isSubmitting;
  const ready = (selectionCount > 0 || pendingPackage !== null) && !busy;
  const percent =
    progress && progress.total > 0
      ? Math.round((progress.current / progress.total) * 100)
      : selectionCount > 0
        ? 100
        : 0;

  const handleImport = () =>
    submit.runSubmit(
      async () => {
        if (pendingPackage) {
          running.current = true;
          try {
            await importPendingPackage(pendingPackage);
          } catch (error) {
            if (messageOf(error).includes('同名 IP')) setSameNameOpen(true);
            throw error;
          } finally {
            running.current = false;
          }
          return;
        }
        const names = tagNamesWithDraft(tagNames, tagDraft);
        if (names.length !== tagNames.length) {
          setTagNames(names);
          setTagDraft('');
        }
        running.current = true;
        try {
          const outcome = await trackPersonalTask(
            taskToken,
            runMediaImport({
              space,
              ipId: chosenIpId,
              groupIds,
              tagNames: names,
              note: note.trim(),
              isFavorite,
              templateKey,
              images,
              videos,
              duplicateDecision,
              imageImportSourceMode: sourceMode,
              videoImportNamingMode: namingMode,
              taskToken,
              onProgress: setProgress,
            }),
          );
          toast.showToast(outcome.toast);
          if (outcome.kind === 'imported') onImported(outcome.assetIds, outcome.importBatchId);
        } finally {
          running.current = false;
          closingCleanup.current?.();
        }
      },
      {
        validate: () => (selectionCount === 0 && !pendingPackage ? NOTHING_PICKED_MESSAGE : null),
        formatError: (error) => `导入失败：${messageOf(error)}`,
      },
    );

  const ip = data?.ip ?? null;
  const ipName = ip?.name ?? `IP #${chosenIpId}`;
  const groups = data?.groups ?? [];
  const recentIds = data?.recentGroupIds ?? [];
  const recentGroups = groups.filter((group) => recentIds.includes(group.id)).slice(0, 5);
  const otherGroups = groups.filter((group) => !recentGroups.includes(group));
  const chosenCover = data?.allIps.find((item) => item.id === chosenIpId)?.coverThumbnailFileUri ?? null;
  const filter = ipFilter.trim().toLowerCase();
  const filteredIps = (data?.allIps ?? []).filter((item) => !filter || item.name.toLowerCase().includes(filter));
  const errorLine = submit.submitError ?? load.errorMessage;
  const queue = [...images, ...videos].slice(0, 3);

  return (
    <View style={styles.page} testID="import-images-screen">
      <View style={[styles.header, { paddingTop: insets.top + 6 }]}>
        <Pressable accessibilityLabel="关闭" onPress={onBack} style={styles.close}>
          <Icon name="close" size={22} color="#111" />
        </Pressable>
        <Text style={styles.title}>Import Assets</Text>
        <View style={styles.pill}>
          <View style={styles.dot} />
          <Text style={styles.pillText}>已选 {selectionCount} 项</Text>
        </View>
      </View>
      <ScrollView contentContainerStyle={{ padding: 12, gap: 8, paddingBottom: insets.bottom + 88 }}>
        <View style={styles.card}>
          <View style={styles.row}>
            <View style={styles.targetThumb}>
              {chosenCover ? (
                <SecureImage uri={chosenCover} space={space} contentFit="cover" style={StyleSheet.absoluteFill} />
              ) : (
                <Text style={styles.targetInitial}>{(ip?.name ?? 'I').slice(0, 1)}</Text>
              )}
              <Text style={styles.ipBadge}>IP</Text>
            </View>
            <View style={styles.flex}>
              <Text style={styles.eyebrow}>当前归属 · TARGET ARCHIVE</Text>
              <Text style={styles.cardTitle} numberOfLines={1}>
                {ipName}
              </Text>
            </View>
            <Pressable style={styles.chip} onPress={() => setIpPickerOpen((open) => !open)} testID="import-ip-switch">
              <Text style={styles.chipText} numberOfLines={1}>
                {ipName} {ipPickerOpen ? '▲' : '▼'}
              </Text>
            </Pressable>
          </View>
          {ipPickerOpen ? (
            <View style={{ marginTop: 8 }}>
              <View style={styles.row}>
                <Text style={[styles.label, styles.flex]}>选择 IP</Text>
                <Pressable
                  accessibilityLabel={ipSearchOpen ? '关闭 IP 搜索' : '搜索 IP'}
                  style={styles.iconButton}
                  onPress={() => setIpSearchOpen((open) => !open)}
                >
                  <Icon name={ipSearchOpen ? 'close' : 'search'} size={16} color="#111" />
                </Pressable>
              </View>
              {ipSearchOpen ? (
                <View style={styles.row}>
                  <Icon name="search" size={14} color="#777" />
                  <TextInput
                    style={[styles.input, styles.flex]}
                    placeholder="搜索或筛选 IP…"
                    value={ipFilter}
                    onChangeText={setIpFilter}
                  />
                </View>
              ) : null}
              <ScrollView style={{ maxHeight: 260 }}>
                {filteredIps.length === 0 ? <Text style={styles.muted}>没有匹配的 IP</Text> : null}
                {filteredIps.map((item) => (
                  <Pressable
                    key={item.id}
                    style={[styles.ipItem, item.id === chosenIpId && styles.selected]}
                    onPress={() => {
                      setChosenIpId(item.id);
                      setIpPickerOpen(false);
                      setIpSearchOpen(false);
                      setIpFilter('');
                    }}
                  >
                    <Text style={[styles.chipText, item.id === chosenIpId && styles.selectedText]} numberOfLines={1}>
                      {item.name}
                    </Text>
                    <Text style={[styles.muted, item.id === chosenIpId && styles.selectedText]}>
                      {item.imageCount + item.videoCount} 项素材 · {item.groupCount} 个分组
                    </Text>
                  </Pressable>
                ))}
              </ScrollView>
            </View>
          ) : null}
        </View>

        <SectionHeading title="01. 导入来源" code="SOURCE PIPELINE" />
        <View style={styles.card}>
          <View style={styles.row}>
            <Pressable style={[styles.lead, styles.flex]} disabled={pickingImages || busy} onPress={handlePickImages}>
              <View style={styles.leadIcon}>
                <Icon name="image-outline" size={18} color="#fff" />
              </View>
              <Text style={styles.cardTitle}>图片导入</Text>
              <Text style={styles.badge}>IMAGE</Text>
            </Pressable>
            <MediaSourceControl
              value={imageSource}
              disabled={pickingImages || busy}
              onChange={(value) => {
                setImageSource(value);
                writeSetting((db) => settingsRepository.setImageMediaPickerSource(db, value));
              }}
            />
          </View>
          <View style={styles.statusRow}>
            <Text style={styles.muted}>
              {pickingImages
                ? '正在加载图片…'
                : images.length > 0
                  ? `已选 ${images.length} 张 (JPG, PNG)`
                  : '未选择图片'}
            </Text>
            <Pressable
              style={[styles.action, (pickingImages || busy) && styles.disabled]}
              disabled={pickingImages || busy}
              onPress={handlePickImages}
              testID="import-pick-images"
            >
              <Text style={styles.actionText}>{imageSource === 'files' ? '选择文件' : '打开相册'}</Text>
            </Pressable>
          </View>
          {images.length > 0 ? (
            <ScrollView style={{ maxHeight: 176 }} nestedScrollEnabled>
              <View style={styles.grid}>
                {images.map((asset, index) => (
                  <View key={asset.assetId ?? asset.uri} style={styles.gridCard}>
                    <SecureImage
                      uri={previews[pickedAssetKey(asset)] ?? null}
                      space={space}
                      contentFit="cover"
                      style={StyleSheet.absoluteFill}
                    />
                    <Pressable
                      accessibilityLabel={`移除第 ${index + 1} 张已选图片`}
                      style={styles.remove}
                      onPress={() => removeAt('image', index)}
                    >
                      <Icon name="close" size={12} color="#fff" />
                    </Pressable>
                  </View>
                ))}
              </View>
            </ScrollView>
          ) : null}
        </View>

        <View style={styles.card}>
          <View style={styles.row}>
            <Pressable style={[styles.lead, styles.flex]} disabled={pickingVideos || busy} onPress={handlePickVideos}>
              <View style={styles.leadIcon}>
                <Icon name="film-outline" size={18} color="#fff" />
              </View>
              <Text style={styles.cardTitle}>视频导入</Text>
              <Text style={styles.badge}>VIDEO</Text>
            </Pressable>
            <MediaSourceControl
              value={videoSource}
              disabled={pickingVideos || busy}
              onChange={(value) => {
                setVideoSource(value);
                writeSetting((db) => settingsRepository.setVideoMediaPickerSource(db, value));
              }}
            />
          </View>
          <View style={styles.statusRow}>
            <Text style={styles.muted}>
              {pickingVideos
                ? '正在加载视频…'
                : videos.length > 0
                  ? `已选 ${videos.length} 条 (MOV, MP4)`
                  : '未选择视频'}
            </Text>
            <Pressable
              style={[styles.action, (pickingVideos || busy) && styles.disabled]}
              disabled={pickingVideos || busy}
              onPress={handlePickVideos}
              testID="import-pick-videos"
            >
              <Text style={styles.actionText}>{videoSource === 'files' ? '选择文件夹' : '打开相册'}</Text>
            </Pressable>
          </View>
          {videos.length > 0 ? (
            <View style={styles.previewBar}>
              <Text style={styles.label}>预览</Text>
              {(
                [
                  ['list', 'list-outline'],
                  ['grid', 'grid-outline'],
                ] as const
              ).map(([mode, icon]) => (
                <Pressable
                  key={mode}
                  accessibilityLabel={mode === 'list' ? '列表预览' : '网格预览'}
                  style={[styles.modeButton, previewMode === mode && styles.selected]}
                  onPress={() => {
                    setPreviewMode(mode);
                    writeSetting((db) => settingsRepository.setVideoPreviewMode(db, mode));
                  }}
                >
                  <Icon name={icon} size={14} color={previewMode === mode ? '#fff' : '#111'} />
                </Pressable>
              ))}
            </View>
          ) : null}
          {videos.length > 0 ? (
            <ScrollView style={{ maxHeight: 188 }} nestedScrollEnabled>
              <View style={previewMode === 'grid' ? styles.grid : undefined}>
                {videos.map((asset, index) => {
                  const preview = videoPreviews[pickedAssetKey(asset)] ?? null;
                  const thumb = (
                    <View style={previewMode === 'grid' ? StyleSheet.absoluteFill : styles.listThumb}>
                      {preview ? (
                        <SecureImage uri={preview} space={space} contentFit="cover" style={StyleSheet.absoluteFill} />
                      ) : (
                        <View style={styles.videoPlaceholder}>
                          <Icon name="film" size={previewMode === 'grid' ? 22 : 14} color="#fff" />
                        </View>
                      )}
                      <View style={styles.playBadge}>
                        <Icon name="play" size={8} color="#fff" />
                      </View>
                    </View>
                  );
                  const remove = (
                    <Pressable
                      accessibilityLabel={`移除视频：${asset.fileName ?? ''}`}
                      style={previewMode === 'grid' ? styles.remove : undefined}
                      onPress={() => removeAt('video', index)}
                    >
                      <Icon
                        name="close"
                        size={previewMode === 'grid' ? 12 : 14}
                        color={previewMode === 'grid' ? '#fff' : '#111'}
                      />
                    </Pressable>
                  );
                  return previewMode === 'grid' ? (
                    <View key={pickedAssetKey(asset)} style={styles.gridCard} testID="import-video-card">
                      {thumb}
                      {remove}
                    </View>
                  ) : (
                    <View key={pickedAssetKey(asset)} style={styles.videoRow}>
                      {thumb}
                      <Text style={[styles.flex, styles.chipText]} numberOfLines={1}>
                        {namingMode === 'generated' ? '[将自动编号] 导入后生成' : (asset.fileName ?? '')}
                      </Text>
                      {remove}
                    </View>
                  );
                })}
              </View>
            </ScrollView>
          ) : null}
        </View>

        <Pressable
          style={[styles.card, styles.packageZone, (pickingPackage || busy) && styles.disabled]}
          disabled={pickingPackage || busy}
          onPress={() => void handlePackageImport()}
          testID="import-package"
        >
          <View style={styles.row}>
            <View style={styles.leadIcon}>
              <Icon name="archive-outline" size={18} color="#fff" />
            </View>
            <Text style={[styles.cardTitle, styles.flex]} numberOfLines={1}>
              {pickingPackage ? '正在选择资源包…' : (pendingPackage?.packageName ?? '压缩包导入')}
            </Text>
            <Text style={styles.badge}>{pendingPackage ? '已选择 · 点击开始导入' : '.LUMENOPACK / .ZIP'}</Text>
          </View>
          {packageCounts ? (
            <Text style={styles.mono} testID="import-package-counts">
              图片 {packageCounts.imageSuccessCount} · 视频 {packageCounts.videoSuccessCount} · 失败{' '}
              {packageCounts.failedCount} · 跳过 {packageCounts.skippedCount}
            </Text>
          ) : null}
        </Pressable>

        <SectionHeading title="02. 目标归属与分类" code="ARCHIVAL TAXONOMY" />
        <View style={styles.card}>
          <Text style={styles.label}>素材分组 / SUB-DIRECTORY</Text>
          <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={{ gap: 6 }}>
            <Chip label="暂不分组" selected={groupIds.length === 0} onPress={() => setGroupIds([])} />
            {[...recentGroups, ...otherGroups].map((group) => (
              <Chip
                key={group.id}
                label={group.name}
                selected={groupIds.includes(group.id)}
                onPress={() =>
                  setGroupIds((ids) =>
                    ids.includes(group.id) ? ids.filter((id) => id !== group.id) : [...ids, group.id],
                  )
                }
              />
            ))}
            <Chip label="＋ 新建" selected={false} onPress={() => setNewGroupOpen(true)} />
          </ScrollView>
          {newGroupOpen ? (
            <View style={[styles.row, { marginTop: 8 }]}>
              <TextInput
                style={[styles.input, styles.flex]}
                placeholder="在导入页新建分组"
                value={newGroupName}
                editable={!creatingGroup && !busy}
                onChangeText={setNewGroupName}
              />
              <Pressable
                style={[styles.action, (creatingGroup || !newGroupName.trim()) && styles.disabled]}
                disabled={creatingGroup || !newGroupName.trim()}
                onPress={handleCreateGroup}
              >
                <Text style={styles.actionText}>新建</Text>
              </Pressable>
            </View>
          ) : null}
          <View style={[styles.row, { marginTop: 10 }]}>
            <View style={[styles.optionCard, styles.flex]}>
              <Text style={styles.badge}>SOURCE</Text>
              <Text style={styles.cardTitle}>删除相册文件</Text>
              {sourceMode === 'move' ? (
                <Text style={styles.muted}>
                  {autoDeleteGranted && apiLevel >= 31 ? '导入后自动静默删除' : '导入后弹窗确认删除'}
                </Text>
              ) : null}
              <ToggleSwitch
                label="删除相册原文件"
                value={sourceMode === 'move'}
                onValueChange={() => void toggleMoveMode()}
              />
            </View>
            <View style={[styles.optionCard, styles.flex]}>
              <Text style={styles.badge}>STAR</Text>
              <Text style={styles.cardTitle}>加入收藏</Text>
              <ToggleSwitch label="加入收藏" value={isFavorite} onValueChange={() => setFavorite((value) => !value)} />
            </View>
          </View>
        </View>

        <SectionHeading title="03. 策略与去重机制" code="DEDUP & SANITATION" />
        <View style={styles.card}>
          <Text style={styles.label}>重复素材规整策略</Text>
          <View style={styles.segment}>
            {(
              [
                ['importAll', '全部导入'],
                ['skipExact', '跳过精确重复'],
              ] as const
            ).map(([value, label]) => (
              <Pressable
                key={value}
                style={[styles.segmentItem, duplicateDecision === value && styles.selected]}
                onPress={() => setDuplicateDecision(value)}
              >
                <Text style={[styles.chipText, duplicateDecision === value && styles.selectedText]}>{label}</Text>
              </Pressable>
            ))}
          </View>
        </View>
        <View style={styles.card}>
          <Text style={styles.label}>标签与备注</Text>
          {(data?.recentTags ?? []).length > 0 ? (
            <>
              <Text style={styles.label}>常用标签</Text>
              <View style={styles.wrap}>
                {(data?.recentTags ?? []).map((tag) => (
                  <Chip
                    key={tag.id}
                    label={`#${tag.name}`}
                    selected={false}
                    onPress={() => setTagNames((names) => mergeDraftTagNames(names, tag.name))}
                  />
                ))}
              </View>
            </>
          ) : null}
          <View style={styles.row}>
            <TextInput
              style={[styles.input, styles.flex]}
              placeholder="例如：海边、KV、立绘"
              autoCapitalize="none"
              autoCorrect={false}
              returnKeyType="done"
              maxLength={TAG_NAME_MAX_LENGTH}
              editable={!busy}
              value={tagDraft}
              onChangeText={onTagText}
              onSubmitEditing={addTag}
              testID="import-tag-input"
            />
            <Pressable accessibilityLabel="添加标签" style={styles.action} onPress={addTag}>
              <Text style={styles.actionText}>＋ 添加</Text>
            </Pressable>
          </View>
          {tagNames.length > 0 ? (
            <View style={styles.wrap}>
              {tagNames.map((name) => (
                <Chip
                  key={name}
                  label={`${name} ×`}
                  selected
                  onPress={() => setTagNames((n) => n.filter((x) => x !== name))}
                />
              ))}
            </View>
          ) : null}
          <Text style={styles.label}>备注</Text>
          <TextInput
            style={[styles.input, { minHeight: 60 }]}
            multiline
            placeholder="例如：活动预热图、角色展示图。"
            maxLength={NOTE_MAX_LENGTH}
            editable={!busy}
            value={note}
            onChangeText={(text) => {
              setNote(text);
              submit.clearSubmitError();
            }}
          />
        </View>

        <SectionHeading title="04. 批次队列摘要" code="INGESTION QUEUE" />
        <View style={styles.card}>
          <View style={styles.row}>
            <View style={styles.stack}>
              {queue.length === 0 ? (
                <Icon name="layers-outline" size={22} color="#999" />
              ) : (
                queue.map((asset, index) => (
                  <View key={asset.assetId ?? asset.uri} style={[styles.queueThumb, index > 0 && { marginLeft: -9 }]}>
                    {asset.type === 'video' && videoPreviews[pickedAssetKey(asset)] ? (
                      <SecureImage
                        uri={videoPreviews[pickedAssetKey(asset)]}
                        space={space}
                        contentFit="cover"
                        style={StyleSheet.absoluteFill}
                      />
                    ) : asset.type === 'video' ? (
                      <Icon name="film" size={16} color="#fff" />
                    ) : (
                      <SecureImage
                        uri={previews[pickedAssetKey(asset)] ?? null}
                        space={space}
                        contentFit="cover"
                        style={StyleSheet.absoluteFill}
                      />
                    )}
                  </View>
                ))
              )}
              {selectionCount > 3 ? <Text style={styles.bubble}>+{selectionCount - 3}</Text> : null}
            </View>
            <View style={styles.flex}>
              <Text style={styles.chipText}>拟导入: {selectionCount} 项</Text>
              <Text style={styles.muted}>预估占用存储: {estimatedSize}</Text>
            </View>
          </View>
          <Text style={styles.mono} testID="import-progress-label">
            {progress ? `${progress.current}/${progress.total}` : `${selectionCount}/${selectionCount}`} · {percent}%
          </Text>
          <View style={styles.bar}>
            <View style={[styles.barFill, { width: `${Math.min(percent, 100)}%` }]} />
          </View>
        </View>
        {errorLine ? (
          <Text style={styles.error} testID="import-error-line">
            {errorLine}
          </Text>
        ) : null}
      </ScrollView>

      {templatesOpen ? (
        <View style={[styles.templates, { bottom: insets.bottom + 76 }]}>
          <View style={styles.row}>
            <Text style={[styles.cardTitle, styles.flex]}>导入模板</Text>
            <Pressable style={styles.action} onPress={startCreateTemplate} testID="import-template-create">
              <Text style={styles.actionText}>＋ 新建模板</Text>
            </Pressable>
          </View>
          <ScrollView style={{ maxHeight: 240 }}>
            {(data?.importTemplates ?? []).length === 0 ? <Text style={styles.muted}>暂无导入模板</Text> : null}
            {(data?.importTemplates ?? []).map((template) => {
              const applied = template.key === templateKey;
              return (
                <View key={template.key} style={[styles.templateRow, applied && styles.selected]}>
                  <Pressable style={styles.flex} onPress={() => void applyTemplate(template)}>
                    <Text style={[styles.chipText, applied && styles.selectedText]} numberOfLines={1}>
                      {template.name}
                    </Text>
                    <Text style={[styles.muted, applied && styles.selectedText]} numberOfLines={1}>
                      {template.tags.length > 0 ? template.tags.map((tag) => `#${tag}`).join(' ') : template.groupName}
                    </Text>
                  </Pressable>
                  <Pressable
                    accessibilityLabel="编辑模板"
                    style={styles.iconButton}
                    onPress={() => startEditTemplate(template)}
                  >
                    <Icon name="create-outline" size={16} color={applied ? '#fff' : '#111'} />
                  </Pressable>
                  <Pressable
                    accessibilityLabel="删除模板"
                    style={styles.iconButton}
                    onPress={() => setDeletingTemplate(template)}
                  >
                    <Icon name="trash-outline" size={16} color={applied ? '#fff' : '#111'} />
                  </Pressable>
                </View>
              );
            })}
          </ScrollView>
        </View>
      ) : null}

      <View style={[styles.footer, { paddingBottom: insets.bottom + 14 }]}>
        <View style={styles.footerRow}>
          <Pressable
            style={[styles.templateButton, busy && styles.disabled]}
            disabled={busy}
            onPress={() => setTemplatesOpen((open) => !open)}
          >
            <Text style={styles.chipText}>导入模板</Text>
          </Pressable>
          <Pressable
            style={[styles.importButton, !ready && { opacity: 0.42 }]}
            disabled={!ready}
            onPress={() => void handleImport()}
            testID="import-submit"
          >
            {busy ? <ActivityIndicator color="#fff" size="small" /> : null}
            <Text style={styles.importText} numberOfLines={1}>
              {busy
                ? '导入中...'
                : `开始导入${selectionCount > 0 && !pendingPackage ? ` (${selectionCount} 项 · ${estimatedSize})` : ''}`}
            </Text>
          </Pressable>
        </View>
      </View>

      <AppDialog
        visible={moveWarningOpen}
        title="移动模式说明"
        message="移动模式会先把素材完整导入 Lumeno，再请求 Android 删除相册原文件。系统删除确认仍需每次由你决定；文件来源始终只复制。"
        primaryLabel="知道了"
        onPrimary={() => setMoveWarningOpen(false)}
        onClose={() => setMoveWarningOpen(false)}
        secondaryLabel={null}
        dismissible={false}
      >
        <Pressable accessibilityLabel="知道了，下次不再弹出移动模式说明" onPress={() => void dismissWarning()}>
          <Text style={styles.muted}>知道了，下次不再弹出</Text>
        </Pressable>
      </AppDialog>
      <AutoDeletePermissionDialog visible={permissionOpen} onGrant={grantPermission} onSingleConfirm={singleConfirm} />
      <TemplateFormDialog
        visible={templateFormOpen}
        form={templateForm}
        onChange={setTemplateForm}
        onSubmit={() => void submitTemplateForm()}
        onClose={resetTemplateForm}
      />
      <DeleteTemplateDialog
        name={deletingTemplate?.name ?? null}
        onConfirm={() => void confirmDeleteTemplate()}
        onClose={() => setDeletingTemplate(null)}
      />
      <SameNameIpDialog visible={sameNameOpen} onClose={() => setSameNameOpen(false)} />
    </View>
  );
}

function SectionHeading({ title, code }: { title: string; code: string }) {
  return (
    <View style={styles.heading}>
      <Text style={styles.headingTitle}>{title}</Text>
      <Text style={styles.mono}>{code}</Text>
    </View>
  );
}

function Chip({ label, selected, onPress }: { label: string; selected: boolean; onPress: () => void }) {
  return (
    <Pressable style={[styles.chip, selected && styles.selected]} onPress={onPress}>
      <Text style={[styles.chipText, selected && styles.selectedText]} numberOfLines={1}>
        {label}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  previewBar: { flexDirection: 'row', alignItems: 'center', gap: 6, marginTop: 8 },
  modeButton: { padding: 6, borderRadius: 5, backgroundColor: '#e2e2e2' },
  listThumb: { width: 42, height: 28, borderRadius: 4, overflow: 'hidden', backgroundColor: '#111' },
  videoPlaceholder: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: '#111',
    alignItems: 'center',
    justifyContent: 'center',
  },
  playBadge: {
    position: 'absolute',
    right: 3,
    bottom: 3,
    backgroundColor: 'rgba(0,0,0,0.6)',
    borderRadius: 6,
    padding: 2,
  },
  packageZone: { paddingVertical: 14 },
  templateRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    padding: 8,
    borderRadius: 6,
    marginTop: 4,
    backgroundColor: '#eee',
  },
  iconButton: { padding: 6 },
  page: { flex: 1, backgroundColor: PAGE },
  header: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 12, paddingBottom: 8, gap: 10 },
  close: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  title: { flex: 1, fontSize: 18, fontWeight: '700', color: '#111' },
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    backgroundColor: '#eee',
    borderRadius: 14,
    paddingHorizontal: 10,
    paddingVertical: 4,
  },
  dot: { width: 6, height: 6, borderRadius: 3, backgroundColor: '#111' },
  pillText: { fontSize: 12, color: '#111' },
  card: { backgroundColor: '#efefef', borderRadius: 8, padding: 12, gap: 6 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  flex: { flex: 1, minWidth: 0 },
  targetThumb: {
    width: 48,
    height: 48,
    borderRadius: 8,
    overflow: 'hidden',
    backgroundColor: '#111',
    alignItems: 'center',
    justifyContent: 'center',
  },
  targetInitial: { color: '#fff', fontSize: 20, fontWeight: '700' },
  ipBadge: { position: 'absolute', bottom: 2, right: 2, color: '#fff', fontSize: 9 },
  eyebrow: { fontSize: 11, color: '#636366' },
  cardTitle: { fontSize: 14, fontWeight: '600', color: '#111' },
  chip: { backgroundColor: '#e2e2e2', borderRadius: 14, paddingHorizontal: 10, paddingVertical: 6, maxWidth: 160 },
  chipText: { fontSize: 13, color: '#111' },
  selected: { backgroundColor: '#111' },
  selectedText: { color: '#fff' },
  label: { fontSize: 12, color: '#636366', marginTop: 4 },
  input: {
    backgroundColor: '#fff',
    borderRadius: 6,
    paddingHorizontal: 10,
    paddingVertical: 8,
    fontSize: 14,
    color: '#111',
  },
  muted: { fontSize: 12, color: '#636366' },
  ipItem: { padding: 8, borderRadius: 6, marginTop: 4, backgroundColor: '#e8e8e8' },
  lead: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  leadIcon: {
    width: 30,
    height: 30,
    borderRadius: 6,
    backgroundColor: '#111',
    alignItems: 'center',
    justifyContent: 'center',
  },
  badge: { fontSize: 10, fontFamily: 'monospace', color: '#636366' },
  statusRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  action: {
    backgroundColor: '#111',
    borderRadius: 6,
    paddingHorizontal: 12,
    paddingVertical: 8,
    minHeight: 36,
    justifyContent: 'center',
  },
  actionText: { color: '#fff', fontSize: 13, fontWeight: '600' },
  disabled: { opacity: 0.45 },
  grid: { flexDirection: 'row', flexWrap: 'wrap', gap: '1.7%' as unknown as number },
  gridCard: {
    width: '32.2%',
    aspectRatio: 1.5,
    borderRadius: 6,
    overflow: 'hidden',
    backgroundColor: '#ddd',
    marginBottom: 4,
  },
  remove: {
    position: 'absolute',
    top: 4,
    right: 4,
    width: 20,
    height: 20,
    borderRadius: 10,
    backgroundColor: 'rgba(0,0,0,0.6)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  videoRow: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingVertical: 6 },
  optionCard: { backgroundColor: '#e6e6e6', borderRadius: 8, padding: 10, gap: 4 },
  segment: { flexDirection: 'row', backgroundColor: '#e2e2e2', borderRadius: 8, padding: 3 },
  segmentItem: { flex: 1, alignItems: 'center', paddingVertical: 8, borderRadius: 6 },
  wrap: { flexDirection: 'row', flexWrap: 'wrap', gap: 6 },
  heading: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', marginTop: 6 },
  headingTitle: { fontSize: 15, fontWeight: '700', color: '#111' },
  mono: { fontFamily: 'monospace', fontSize: 11, color: '#636366' },
  stack: { flexDirection: 'row', alignItems: 'center', minWidth: 60 },
  queueThumb: {
    width: 42,
    height: 34,
    borderRadius: 6,
    overflow: 'hidden',
    backgroundColor: '#111',
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 1,
    borderColor: '#fff',
  },
  bubble: { marginLeft: 4, fontSize: 11, fontFamily: 'monospace', color: '#111' },
  bar: { height: 3, backgroundColor: '#ddd', borderRadius: 2, overflow: 'hidden' },
  barFill: { height: 3, backgroundColor: '#111' },
  error: { color: '#8b0000', fontSize: 13, paddingHorizontal: 4 },
  templates: {
    position: 'absolute',
    left: 12,
    right: 12,
    maxHeight: 300,
    backgroundColor: '#fff',
    borderRadius: 8,
    padding: 12,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: '#ccc',
  },
  footer: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: 'rgba(249,249,249,0.96)',
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: '#ddd',
    paddingTop: 10,
    paddingHorizontal: 12,
  },
  footerRow: { flexDirection: 'row', gap: 8, maxWidth: 520, width: '100%', alignSelf: 'center' },
  templateButton: {
    flex: 1,
    backgroundColor: '#e2e2e2',
    borderRadius: 8,
    alignItems: 'center',
    justifyContent: 'center',
    minHeight: 48,
  },
  importButton: {
    flex: 2,
    flexDirection: 'row',
    gap: 6,
    backgroundColor: '#111',
    borderRadius: 8,
    alignItems: 'center',
    justifyContent: 'center',
    minHeight: 48,
    paddingHorizontal: 8,
  },
  importText: { color: '#fff', fontSize: 14, fontWeight: '600' },
});
