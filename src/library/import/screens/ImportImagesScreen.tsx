// The import page: its state, the picks and the one import run with one progress count and one
// toast. The cards it shows (target and taxonomy, sources, the duplicate rule, tags and note, the
// queue summary, the templates) live beside it.
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, Text, View } from 'react-native';
import { runWithDatabaseSpace } from '../../../database/database';
import type { DataSpace } from '../../../database/dataSpace';
import { groupRepository } from '../../../database/repositories/media';
import { settingsRepository } from '../../../database/repositories/settingsRepository';
import { trackPersonalTask, type PersonalTaskToken } from '../../../security/personalTaskTokens';
import { AppDialog, Icon, useSafeAreaInsets, useScreenLoad, useToast } from '../../../ui';
import { mergeDelimitedDraftTagNames, mergeDraftTagNames } from '../../gallery/tagDraftNames';
import { useSubmitState } from '../../home/useSubmitState';
import { getAutoDeletePermissionInfo, requestAutoDeletePermission } from '../gallerySources';
import { pickImagesForImport } from '../imagePicking';
import { backupImportSummary } from '../backupImportSummary';
import type { DuplicateDecision } from '../importInput';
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
import {
  AutoDeletePermissionDialog,
  DeleteTemplateDialog,
  SameNameIpDialog,
  TemplateFormDialog,
} from './importDialogs';
import { addAppStateListener } from '../../../platform/framework/appState';
import { loadImportPage, messageOf, type PickerSource } from './importPageData';
import { SectionHeading } from './importPageParts';
import { importPageStyles as styles } from './importPageStyles';
import { ImportImagesCard, ImportPackageCard, ImportVideosCard } from './ImportSourceCards';
import { ImportDedupCard, ImportGroupsCard, ImportTagsAndNoteCard, ImportTargetCard } from './ImportTaxonomyCards';
import { ImportQueueCard } from './ImportQueueCard';
import { ImportTemplatesPanel } from './ImportTemplatesPanel';
import { useImportTemplates, type AppliedTemplate } from './useImportTemplates';
import { userErrorText } from '../../../storage/internalErrorTexts';

/**
 * Only ipId and the two callbacks are required. Left out, space falls back to 'normal', taskToken
 * and defaultGroupId to null, and no picker opens by itself.
 */
export interface ImportImagesScreenProps {
  space?: DataSpace;
  taskToken?: PersonalTaskToken | null;
  /**
   * The starting target only: the target card can switch to another IP, which then lives in
   * chosenIpId. A new value of this prop overrides that choice.
   */
  ipId: number;
  /**
   * Preselected only while the chosen IP is ipId itself, because a group belongs to one IP.
   */
  defaultGroupId?: number | null;
  initialMediaPicker?: 'images' | 'videos';
  onBack: () => void;
  /**
   * Called after a run that stored media, with the new ids and their batch. A restored backup does
   * not call it, so the page stays open with its result.
   */
  onImported: (assetIds: number[], importBatchId: number | null) => void;
}

/**
 * Picks only fill lists in state, and a chosen package is only staged in pendingPackage. Nothing
 * is imported until the submit button calls handleImport, which runs either the staged package or
 * the picked media through the shared submit state. That state disables the controls while a run
 * is busy and supplies the error line. Settings and groups come from loadImportPage, and the
 * page's own changes to settings are written back one by one.
 */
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
  // Text typed but not yet turned into a tag. An import still counts it, through
  // tagNamesWithDraft, so the user need not confirm the last tag first.
  const [tagDraft, setTagDraft] = useState('');
  const [tagNames, setTagNames] = useState<string[]>([]);
  const [note, setNote] = useState('');
  const [isFavorite, setFavorite] = useState(false);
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
  const [moveWarningOpen, setMoveWarningOpen] = useState(false);
  const [permissionOpen, setPermissionOpen] = useState(false);
  const [sameNameOpen, setSameNameOpen] = useState(false);
  // Stays 0 until the first permission read returns, and 0 is also what a failed read in
  // toggleMoveMode gives.
  const [apiLevel, setApiLevel] = useState(0);
  const [videoPreviews, setVideoPreviews] = useState<Record<string, string>>({});
  const [previewMode, setPreviewMode] = useState<'grid' | 'list'>('grid');
  const [pickingPackage, setPickingPackage] = useState(false);
  // Kept until its import succeeds. A failed run leaves it in place, which is what lets a second
  // press or the same-name dialog run it again without another pick.
  const [pendingPackage, setPendingPackage] = useState<{ packageName: string; packageUri: string } | null>(null);
  const [packageCounts, setPackageCounts] = useState<PackageImportResult | null>(null);
  const initialPickerOpened = useRef(false);
  // The entries a running import still reads: the page's close leaves their cache copies alone.
  const running = useRef(false);
  // The current lists, reachable from the cleanup of the effect that runs once. That cleanup
  // closes over the first drawing, where images and videos are both empty, so without this ref it
  // would find no temporary files to remove.
  const listed = useRef<{ images: PickedMediaAsset[]; videos: PickedMediaAsset[] }>({ images: [], videos: [] });
  listed.current = { images, videos };

  // The key repeats both inputs of the read, so a result stays tied to the IP and space it was
  // read for. Choosing another IP changes the key as well as the loader.
  const load = useScreenLoad(() => loadImportPage(space, chosenIpId), ['ImportImagesScreen', chosenIpId, space], {
    formatError: (error) => `读取导入配置失败：${messageOf(error)}`,
  });
  const data = load.data;

  // A choice made on the page before its settings were read stays: the read may be older than it.
  const chosen = useRef(new Set<'sourceMode' | 'imageSource' | 'videoSource' | 'previewMode' | 'warning'>());
  // Runs for each new data object, so also after the reload that follows a new group. Example:
  // move mode is switched on while the stored mode is still 'copy'; 'sourceMode' is then in the
  // set, so the read leaves 'move' alone. Entries are not taken out again, so a choice holds for
  // as long as the page is open.
  useEffect(() => {
    if (!data) return;
    const { settings } = data;
    const picked = chosen.current;
    if (!picked.has('sourceMode')) setSourceMode(settings.imageImportSourceMode);
    if (!picked.has('imageSource')) setImageSource(settings.imageMediaPickerSource);
    if (!picked.has('videoSource')) setVideoSource(settings.videoMediaPickerSource);
    // Set without a guard because the page has no control that changes the naming mode, so there
    // is no earlier choice to protect.
    setNamingMode(settings.videoImportNamingMode);
    if (!picked.has('warning')) setWarningDismissed(settings.moveImportWarningDismissed);
    if (!picked.has('previewMode')) setPreviewMode(settings.videoPreviewMode);
  }, [data]);

  useEffect(() => setChosenIpId(ipId), [ipId]);
  // Groups of the previous IP must not follow to the next one, so each change of target starts the
  // selection afresh: the default group for the page's own IP, none for another. A defaultGroupId
  // of null or 0 counts as no default.
  useEffect(() => {
    setGroupIds(chosenIpId === ipId && defaultGroupId ? [defaultGroupId] : []);
  }, [chosenIpId, ipId, defaultGroupId]);

  useEffect(() => {
    // Turned off when the page closes, so a permission read that returns later does not set state
    // on it.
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
      // Copied here, while closing, so that the cleanup below works on these lists even if it runs
      // only after an import has ended.
      const { images: i, videos: v } = listed.current;
      const cleanup = () => void cleanupTemporaryMediaInputs([...i, ...v]);
      // A running import still needs the files, so their removal is parked in closingCleanup. With
      // no run going they are removed at once.
      if (running.current) closingCleanup.current = cleanup;
      else cleanup();
    };
  }, []);
  // Filled only when the page closes during a run; the media run in handleImport calls it once it
  // has finished. Declaring it below the effect that uses it works because that effect's cleanup
  // runs long after the component body has.
  const closingCleanup = useRef<(() => void) | null>(null);

  // Saves a choice in the background. The page has already changed its own state by then, so a
  // failed write is dropped silently: the choice still holds here but is not remembered. The
  // `never` parameter lets callers hand db to repository methods without naming its type.
  const writeSetting = (write: (db: never) => Promise<unknown>) => {
    void runWithDatabaseSpace(space, (db) => write(db as never)).catch(() => undefined);
  };

  // The pick goes into the list first and the previews follow, so the count does not wait for
  // them. pickingImages stays on until both are done, and a cancelled picker changes neither.
  const handlePickImages = useCallback(async () => {
    setPickingImages(true);
    submit.clearSubmitError();
    try {
      // Only the album pick is told the source mode. The file chooser gets none, in line with the
      // move dialog's text that files are always just copied.
      const result =
        imageSource === 'files' ? await pickMediaFilesForImport('image') : await pickImagesForImport(sourceMode);
      if (!result.canceled) {
        // Merges into the list as it is when the picker returns, not as it was when it opened, so
        // entries changed meanwhile are neither lost nor brought back.
        setImages((list) => mergePickedAssets(list, result.pickedAssets));
        const found = await resolvePickPreviewUris(result.pickedAssets, pickedAssetKey);
        // Keyed by pickedAssetKey rather than by position, so removing an entry from the list does
        // not shift the previews of the others.
        setPreviews((map) => ({ ...map, ...found }));
      }
    } catch (error) {
      toast.showToast(`选择图片失败：${messageOf(error)}`);
    } finally {
      setPickingImages(false);
    }
  }, [imageSource, sourceMode, submit, toast]);

  // Follows the same steps as the image pick, but has its own busy flag and preview map, so the
  // two blocks do not block or overwrite each other. Video previews have to be prepared first,
  // which happens after the entries are listed.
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
    // The effect runs again whenever a handler changes, for instance when the settings switch the
    // source or the mode. The ref keeps that from opening the picker a second time.
    if (!initialMediaPicker || initialPickerOpened.current) return;
    initialPickerOpened.current = true;
    void (initialMediaPicker === 'videos' ? handlePickVideos() : handlePickImages());
  }, [initialMediaPicker, handlePickImages, handlePickVideos]);

  // The index is the position in the list as drawn, counted separately for images and videos. The
  // entry's temporary files go at once, since after this the page no longer holds a reference to
  // clean up on closing. An index with no entry removes nothing.
  const removeAt = (kind: 'image' | 'video', index: number) => {
    const list = kind === 'image' ? images : videos;
    const entry = list[index];
    if (entry) void cleanupTemporaryMediaInputs([entry]);
    (kind === 'image' ? setImages : setVideos)(list.filter((_, i) => i !== index));
  };

  // The mode is switched and saved before the permission is looked up, so the switch answers at
  // once. The dialogs that may follow only inform or ask for the permission; none of them turns
  // move mode back off.
  const toggleMoveMode = async () => {
    const next: MediaImportSourceMode = sourceMode === 'move' ? 'copy' : 'move';
    chosen.current.add('sourceMode');
    setSourceMode(next);
    writeSetting((db) => settingsRepository.setImageImportSourceMode(db, next));
    if (next !== 'move') return;
    // A failed lookup counts as not granted on level 0. That rules out the permission dialog and
    // leaves the ordinary warning.
    const info = await getAutoDeletePermissionInfo().catch(() => ({ granted: false, apiLevel: 0 }));
    setAutoDeleteGranted(info.granted);
    setApiLevel(info.apiLevel);
    // At most one dialog opens. Not granted on level 33 opens the permission dialog; not granted
    // on level 30, or granted on level 33, opens the warning unless it was dismissed for good.
    // Level 31 is Android 12.
    if (!info.granted && info.apiLevel >= 31) setPermissionOpen(true);
    else if (!warningDismissed) setMoveWarningOpen(true);
  };

  // The answer is not awaited. The app state listener reads the permission again when the app
  // returns to the foreground, and that updates autoDeleteGranted.
  const grantPermission = () => {
    setPermissionOpen(false);
    void requestAutoDeletePermission();
  };
  // toggleMoveMode opened the permission dialog in place of the warning, so the warning is made up
  // for here once the user declines the permission.
  const singleConfirm = () => {
    setPermissionOpen(false);
    if (!warningDismissed) setMoveWarningOpen(true);
  };

  // Only chooses and stages the package; the import itself starts with the submit button. A second
  // press while the chooser is open, or a press during a run, is ignored.
  const handlePackageImport = async () => {
    if (pickingPackage || submit.isSubmitting) return;
    setPickingPackage(true);
    submit.clearSubmitError();
    try {
      const picked = await pickPackageForImport();
      if (!picked.canceled && picked.packageUri && picked.packageName) {
        setPendingPackage({ packageName: picked.packageName, packageUri: picked.packageUri });
        // The counts belong to the package imported before, and would otherwise be shown beside
        // the newly staged one.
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

  // Signals failure by throwing, which leaves pendingPackage staged; runPendingPackage turns the
  // error into a dialog or a toast. The target, groups, tags, note and favourite are read from the
  // page when the run starts, so changes made for a retry are taken up.
  const importPendingPackage = async (
    pkg: { packageName: string; packageUri: string },
    ipNameConflictStrategy: 'ask' | 'mergeExisting',
  ) => {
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
        ipNameConflictStrategy,
        taskToken,
        onProgress: (current, total) => setProgress({ current, total }),
      }),
    ).finally(() => setProgress(null));
    // Set before the check below, so the package card gets the failed and skipped counts even when
    // the run then throws because nothing was stored.
    setPackageCounts(result);
    // A backup brings chats, knowledge and memories as well: one without pictures is no failure.
    const backup = result.plainBackupImport;
    if (result.successCount === 0 && !backup)
      throw new Error(`没有成功导入素材，失败 ${result.failedCount} 个，跳过 ${result.skippedCount} 个文件。`);
    // A restored backup has no batch of its own to review (it would read "本次导入 0 张"): the page
    // stays with its result, and the restore itself has every screen load the space again. The
    // page's groups took no part in it, so nothing is remembered: the result shows at once rather
    // than after every screen's reload.
    if (backup) {
      setPendingPackage(null);
      toast.showToast(backupImportSummary(backup));
      return;
    }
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

  // The dialog closes before the write, so a slow or failing store cannot hold it open.
  // warningDismissed changes only once the write went through; after a failure the warning appears
  // again the next time move mode is switched on.
  const dismissWarning = async () => {
    setMoveWarningOpen(false);
    try {
      await runWithDatabaseSpace(space, (db) => settingsRepository.setMoveImportWarningDismissed(db, true));
      // Marks the choice so that a settings read begun before this write cannot bring the warning
      // back.
      chosen.current.add('warning');
      setWarningDismissed(true);
    } catch {
      toast.showToast('偏好保存失败，下次仍会提醒。');
    }
  };

  // Shared by the groups card and by templates. A blank name throws before the store is touched.
  // Otherwise the group is selected and returned, whether it was found or created.
  const createGroupAndSelect = async (name: string) => {
    const trimmed = name.trim();
    if (!trimmed) throw new Error('请输入分组名称。');
    const group = await runWithDatabaseSpace(space, async (db) => {
      // Names are compared without regard to case within the chosen IP: with a group "KV" present,
      // asking for " kv " selects that one instead of creating a second.
      const existing = (await groupRepository.findByIpId(db, chosenIpId)).find(
        (candidate) => candidate.name.toLowerCase() === trimmed.toLowerCase(),
      );
      return existing ?? groupRepository.create(db, { ipId: chosenIpId, name: trimmed, type: 'custom' });
    });
    // An existing group may be selected already, so its id is added only when absent. The reload
    // after it brings a new group into the list that the card draws.
    setGroupIds((ids) => (ids.includes(group.id) ? ids : [...ids, group.id]));
    load.reload();
    return group;
  };

  const createGroupFromPage = async (name: string) => {
    try {
      const group = await createGroupAndSelect(name);
      toast.showToast(`已新建分组：${group.name}`);
    } catch (error) {
      toast.showToast(userErrorText(error, '新建分组失败'));
      // Thrown on after the toast, so the card that asked for the group learns that it was not
      // created.
      throw error;
    }
  };

  const onTagText = (text: string) => {
    // A comma, a full-width comma or any white space ends the tag. Typing "KV" stays a draft; with
    // the next key it is "KV ", which goes into the names and empties the draft. Pasted text
    // holding several names is split the same way, its last name included.
    if (/[,，\s]/u.test(text)) {
      setTagNames((names) => mergeDelimitedDraftTagNames(names, text));
      setTagDraft('');
      return;
    }
    setTagDraft(text);
    submit.clearSubmitError();
  };
  // Takes the draft without a closing separator, for a tag confirmed by the button rather than by
  // a space or comma.
  const addTag = () => {
    setTagNames((names) => mergeDelimitedDraftTagNames(names, tagDraft));
    setTagDraft('');
  };

  const templates = useImportTemplates({
    space,
    showToast: toast.showToast,
    reload: load.reload,
    applyToPage: async (template: AppliedTemplate) => {
      // Run first because it can throw on a blank group name or a failed write; the tags, note and
      // favourite are then still as the user left them.
      const group = await createGroupAndSelect(template.groupName);
      // Replaces the selection, whereas createGroupAndSelect only added to it. The template's
      // group ends up as the only one selected.
      setGroupIds([group.id]);
      // Tags are added to those already on the page, one at a time through the merge. The note and
      // the favourite mark below are overwritten instead, so a template without a note empties the
      // field.
      setTagNames((names) => template.tags.reduce((acc, tag) => mergeDraftTagNames(acc, tag), names));
      setNote(template.note ?? '');
      setFavorite(Boolean(template.isFavorite));
    },
  });
  const templateKey = templates.templateKey;

  const selectionCount = images.length + videos.length;
  const estimatedSize = formatEstimatedSize(estimatePickedBytes([...images, ...videos]));
  const busy = submit.isSubmitting;
  // A staged package is enough by itself, with no images or videos picked. During a run the button
  // is off, so one selection cannot be started twice.
  const ready = (selectionCount > 0 || pendingPackage !== null) && !busy;
  // Reported progress comes first: 3 of 8 is 37.5, rounded to 38. Without progress, or with a
  // total of 0, a selection reads 100 and an empty page 0; testing the total first avoids a
  // division by zero.
  const percent =
    progress && progress.total > 0
      ? Math.round((progress.current / progress.total) * 100)
      : selectionCount > 0
        ? 100
        : 0;

  const formatImportError = (error: unknown) => `导入失败：${messageOf(error)}`;

  // A backup meeting an IP of the same name asks what to do; any other failure of the package is
  // also told in a toast (its sentence alone, to fit), since the error line lies below the fold.
  const runPendingPackage = async (
    pkg: { packageName: string; packageUri: string },
    strategy: 'ask' | 'mergeExisting',
  ) => {
    // Covers the whole package run, so closing the page meanwhile does not remove the picked files
    // at once.
    running.current = true;
    try {
      await importPendingPackage(pkg, strategy);
    } catch (error) {
      // The case is recognised by the words "同名 IP" in the error's message, so rewording that
      // message means changing this test too. Under 'mergeExisting' the dialog does not open
      // again; such a failure gets the toast.
      if (strategy === 'ask' && messageOf(error).includes('同名 IP')) setSameNameOpen(true);
      else toast.showToast(messageOf(error));
      // Thrown on so that runSubmit ends the run as failed and puts the sentence on the error
      // line.
      throw error;
    } finally {
      running.current = false;
    }
  };

  /** The same-name dialog's choice: the pending backup merged into the IP of that name. */
  const mergePendingPackage = () => {
    setSameNameOpen(false);
    // The package is still staged because the 'ask' run failed, and only a successful run clears
    // it. If none is staged, or another run is going, the choice just closes the dialog.
    const pkg = pendingPackage;
    if (!pkg || submit.isSubmitting) return;
    void submit.runSubmit(() => runPendingPackage(pkg, 'mergeExisting'), { formatError: formatImportError });
  };

  const handleImport = () =>
    submit.runSubmit(
      async () => {
        // A staged package takes precedence over picked media. With two images and a package, this
        // press imports the package and the images stay listed for the next press.
        if (pendingPackage) {
          await runPendingPackage(pendingPackage, 'ask');
          return;
        }
        const names = tagNamesWithDraft(tagNames, tagDraft);
        // A difference in length means the draft added a name, so it is shown as a tag and the
        // field is emptied. The run uses names directly, because the state set here is only
        // visible from the next drawing on.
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
          // Shown for each kind of outcome, while the lists are emptied only for 'imported'. With
          // another outcome the selection stays and can be run again.
          toast.showToast(outcome.toast);
          if (outcome.kind === 'imported') {
            // The run stored (or moved away) what was picked: a second press must not import it again.
            setImages([]);
            setVideos([]);
            setPreviews({});
            setVideoPreviews({});
            onImported(outcome.assetIds, outcome.importBatchId);
          }
        } finally {
          // The flag goes off whether the run succeeded or threw, and then the removal parked by a
          // page that closed meanwhile is carried out. While the page is still open there is none,
          // and the call does nothing.
          running.current = false;
          closingCleanup.current?.();
        }
      },
      {
        // Checked again here although the button is already off when nothing is picked, so the run
        // does not rely on the button's state alone.
        validate: () => (selectionCount === 0 && !pendingPackage ? NOTHING_PICKED_MESSAGE : null),
        formatError: formatImportError,
      },
    );

  const ip = data?.ip ?? null;
  const groups = data?.groups ?? [];
  const recentIds = data?.recentGroupIds ?? [];
  // At most five, in the order of the group list rather than by how recent they are. With groups 1
  // to 4 and recent ids 9, 3, 1 this gives 1 and 3, and otherGroups gives 2 and 4; id 9 drops out
  // because this IP has no such group.
  const recentGroups = groups.filter((group) => recentIds.includes(group.id)).slice(0, 5);
  const otherGroups = groups.filter((group) => !recentGroups.includes(group));
  // A failed import is shown ahead of a failed read; the read's message appears once the submit
  // error is cleared.
  const errorLine = submit.submitError ?? load.errorMessage;
  // A sample of three for the summary card, images before videos: two images and four videos show
  // both images and the first video. The count and size beside it cover the whole selection.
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
        <ImportTargetCard
          space={space}
          ip={ip}
          allIps={data?.allIps ?? []}
          chosenIpId={chosenIpId}
          onChoose={setChosenIpId}
        />

        <SectionHeading title="01. 导入来源" code="SOURCE PIPELINE" />
        <ImportImagesCard
          space={space}
          images={images}
          previews={previews}
          picking={pickingImages}
          busy={busy}
          source={imageSource}
          onSourceChange={(value) => {
            // Marked together with the change, so a settings read still under way cannot put the
            // stored source back.
            chosen.current.add('imageSource');
            setImageSource(value);
            writeSetting((db) => settingsRepository.setImageMediaPickerSource(db, value));
          }}
          onPick={handlePickImages}
          onRemove={(index) => removeAt('image', index)}
        />
        <ImportVideosCard
          space={space}
          videos={videos}
          videoPreviews={videoPreviews}
          picking={pickingVideos}
          busy={busy}
          source={videoSource}
          onSourceChange={(value) => {
            chosen.current.add('videoSource');
            setVideoSource(value);
            writeSetting((db) => settingsRepository.setVideoMediaPickerSource(db, value));
          }}
          previewMode={previewMode}
          onPreviewModeChange={(mode) => {
            // Affects only how the picked videos are laid out, yet it is remembered like the
            // sources and needs the same mark against an older read.
            chosen.current.add('previewMode');
            setPreviewMode(mode);
            writeSetting((db) => settingsRepository.setVideoPreviewMode(db, mode));
          }}
          namingMode={namingMode}
          onPick={handlePickVideos}
          onRemove={(index) => removeAt('video', index)}
        />
        <ImportPackageCard
          picking={pickingPackage}
          busy={busy}
          pendingPackage={pendingPackage}
          packageCounts={packageCounts}
          onPick={() => void handlePackageImport()}
        />

        <SectionHeading title="02. 目标归属与分类" code="ARCHIVAL TAXONOMY" />
        <ImportGroupsCard
          groups={[...recentGroups, ...otherGroups]}
          groupIds={groupIds}
          onGroupIdsChange={setGroupIds}
          onCreateGroup={createGroupFromPage}
          busy={busy}
          sourceMode={sourceMode}
          autoDeleteGranted={autoDeleteGranted}
          apiLevel={apiLevel}
          onToggleMove={() => void toggleMoveMode()}
          isFavorite={isFavorite}
          onToggleFavorite={() => setFavorite((value) => !value)}
        />

        <SectionHeading title="03. 策略与去重机制" code="DEDUP & SANITATION" />
        <ImportDedupCard duplicateDecision={duplicateDecision} onChange={setDuplicateDecision} />
        <ImportTagsAndNoteCard
          recentTags={data?.recentTags ?? []}
          tagNames={tagNames}
          onTagNamesChange={setTagNames}
          tagDraft={tagDraft}
          onTagText={onTagText}
          onAddTag={addTag}
          note={note}
          onNoteChange={(text) => {
            setNote(text);
            // Editing the note takes away the last failure's message, as typing a tag or starting
            // a new pick does.
            submit.clearSubmitError();
          }}
          busy={busy}
        />

        <SectionHeading title="04. 批次队列摘要" code="INGESTION QUEUE" />
        <ImportQueueCard
          space={space}
          queue={queue}
          selectionCount={selectionCount}
          estimatedSize={estimatedSize}
          previews={previews}
          videoPreviews={videoPreviews}
          progress={progress}
          percent={percent}
        />
        {errorLine ? (
          <Text style={styles.error} testID="import-error-line">
            {errorLine}
          </Text>
        ) : null}
      </ScrollView>

      {templates.templatesOpen ? (
        <ImportTemplatesPanel
          templates={data?.importTemplates ?? []}
          templateKey={templateKey}
          bottom={insets.bottom + 76}
          onApply={(template) => void templates.applyTemplate(template)}
          onEdit={templates.startEditTemplate}
          onDelete={templates.askDeleteTemplate}
          onCreate={templates.startCreateTemplate}
        />
      ) : null}

      <View style={[styles.footer, { paddingBottom: insets.bottom + 14 }]}>
        <View style={styles.footerRow}>
          <Pressable
            style={[styles.templateButton, busy && styles.disabled]}
            disabled={busy}
            onPress={templates.toggleTemplates}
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
        visible={templates.templateFormOpen}
        form={templates.templateForm}
        onChange={templates.setTemplateForm}
        onSubmit={() => void templates.submitTemplateForm()}
        onClose={templates.resetTemplateForm}
      />
      <DeleteTemplateDialog
        name={templates.deletingTemplate?.name ?? null}
        onConfirm={() => void templates.confirmDeleteTemplate()}
        onClose={templates.cancelDeleteTemplate}
      />
      <SameNameIpDialog visible={sameNameOpen} onMerge={mergePendingPackage} onClose={() => setSameNameOpen(false)} />
    </View>
  );
}
