/**
 * Edits the library data of one asset: display file name, groups of its IP, tags, note and
 * favourite. The stored files are never touched and the asset never leaves its IP.
 */
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { runWithDatabaseSpace } from '../../database/database';
import type { DataSpace } from '../../database/dataSpace';
import { groupRepository, imageRepository, tagRepository } from '../../database/repositories/media';
import { colors, Icon, useScreenLoad } from '../../ui';
import { LightFormSection, OptionSelectRow } from '../gallery/formRows';
import { getGroupTypeLabel } from '../gallery/groupTypes';
import { SecureImage } from '../gallery/SecureImage';
import { mergeDraftTagNames, normalizeDraftTagNames } from '../gallery/tagDraftNames';
import { TagChip } from '../gallery/TagMultiSelectPanel';
import { FormInputRow, FormScreenScaffold, FormTextareaRow, ReadonlyInfoRow, SwitchSettingRow } from './formKit';
import { useSubmitState } from './useSubmitState';
import { userErrorText } from '../../storage/internalErrorTexts';

/**
 * These limits reach the user as maxLength on the inputs. The tag limit applies to the text field,
 * not to the names already in the draft.
 */
const FILENAME_MAX_LENGTH = 80;
const TAG_NAME_MAX_LENGTH = 24;
const NOTE_MAX_LENGTH = 160;
/**
 * Joins a prefix naming the failed action to the error's text, so load and save failures read
 * alike.
 */
const withMessage = (prefix: string, error: unknown) => `${prefix}${userErrorText(error, '未知错误')}`;

/**
 * What the form edits before saving. tagInput is text still being typed and is kept apart from
 * tags, the names already added as chips. An empty groupIds list stands for no group.
 */
interface Draft {
  filename: string;
  groupIds: number[];
  tags: string[];
  tagInput: string;
  note: string;
  isFavorite: boolean;
}

/**
 * Loading fills a local draft, the inputs change only that draft, and save writes it back. Nothing
 * reaches the database until the save button is pressed, and onSaved runs only when both writes
 * have succeeded. The loaded row stays beside the draft for the preview, the IP name and the
 * caption.
 */
export function EditImageScreen({
  imageId,
  space = 'normal',
  refreshToken,
  onBack,
  onSaved,
}: {
  imageId: number;
  space?: DataSpace;
  refreshToken?: unknown;
  onBack: () => void;
  onSaved: () => void;
}) {
  // The key array names what the result depends on: another asset, another space or a changed
  // refreshToken calls for a fresh read. A missing token is turned into null so the key keeps its
  // shape.
  const load = useScreenLoad(
    async () => {
      // The options widen the lookup to deleted assets and to every media type, so a video can be
      // opened here too.
      const image = await runWithDatabaseSpace(space, (db) =>
        imageRepository.findDetailById(db, imageId, { includeDeleted: true, mediaType: 'all' }),
      );
      // The check must come before the second read, which needs the asset's ipId to list the
      // groups that can be chosen.
      if (!image) throw new Error('没有找到这个素材。');
      // The names on the left follow the order of the array, so a query added or moved here has to
      // be matched there.
      const [groups, tags, loadedGroupIds] = await runWithDatabaseSpace(space, (db) =>
        Promise.all([
          groupRepository.findByIpId(db, image.ipId),
          tagRepository.findByImageId(db, imageId),
          imageRepository.findGroupIdsByImageId(db, imageId),
        ]),
      );
      return { image, groups, tags, loadedGroupIds };
    },
    ['EditImageScreen', imageId, refreshToken ?? null, space],
    { formatError: (error) => withMessage('读取素材编辑信息失败：', error) },
  );
  // The draft starts blank because the asset is not read yet; the save button stays disabled until
  // it is.
  const [draft, setDraft] = useState<Draft>({
    filename: '',
    groupIds: [],
    tags: [],
    tagInput: '',
    note: '',
    isFavorite: false,
  });
  // Runs whenever load.data changes and replaces the whole draft, so edits not yet saved and
  // half-typed tag text give way to the loaded values.
  useEffect(() => {
    const data = load.data;
    if (!data) return;
    setDraft({
      filename: data.image.originalFilename,
      groupIds: data.loadedGroupIds ?? (data.image.groupId ? [data.image.groupId] : []),
      tags: normalizeDraftTagNames(data.tags.map((tag) => tag.name)),
      tagInput: '',
      note: data.image.note ?? '',
      isFavorite: data.image.isFavorite,
    });
  }, [load.data]);
  const submit = useSubmitState();
  // Any change made through here also takes away the last save error. The patch is merged into the
  // current draft rather than the rendered one, so two edits of different fields in the same tick
  // both survive.
  const edit = (patch: Partial<Draft>) => {
    if (submit.submitError) submit.clearSubmitError();
    setDraft((current) => ({ ...current, ...patch }));
  };
  // Growth in length is the sign that the merge added a name. With one tag in the draft and a
  // merge that still gives one, the typed text is just cleared. Blank input is left alone.
  const addTag = () => {
    const merged = mergeDraftTagNames(draft.tags, draft.tagInput);
    if (merged.length > draft.tags.length) edit({ tags: merged, tagInput: '' });
    else if (draft.tagInput.trim()) setDraft((current) => ({ ...current, tagInput: '' }));
  };
  const image = load.data?.image;
  // Until the asset is loaded, and for anything that is not a video, the wording falls back to 图片.
  const word = image?.mediaType === 'video' ? '视频' : '图片';
  // Does nothing before the asset is loaded. The work, the name check and the error wording are
  // handed to runSubmit, which supplies the error and busy state the form reads.
  const save = () => {
    if (!image) return;
    void submit.runSubmit(
      async () => {
        // Text still in the tag field is saved as well, so a user need not press 添加 first. The
        // merged list is kept in a local constant because setDraft does not change the draft this
        // closure sees.
        const tags = mergeDraftTagNames(draft.tags, draft.tagInput);
        // Shows the merged names as chips at once; if a later write fails, the form still matches
        // what was being saved.
        if (tags.length > draft.tags.length) setDraft((current) => ({ ...current, tags, tagInput: '' }));
        const saved = await runWithDatabaseSpace(space, (db) =>
          imageRepository.updateMetadata(db, imageId, {
            originalFilename: draft.filename,
            groupIds: draft.groupIds,
            note: draft.note,
            isFavorite: draft.isFavorite,
          }),
        );
        // An update that found no row is raised as an error here, so the tags are not written and
        // onSaved is not called.
        if (!saved) throw new Error('保存时没有找到这张图片。');
        // The tags go in a call of their own, after the metadata write has confirmed the row.
        await runWithDatabaseSpace(space, (db) => tagRepository.setImageTags(db, imageId, tags));
        onSaved();
      },
      {
        // Trimming serves the test only: a name of spaces is refused, while an accepted name is
        // passed on as typed.
        validate: () => (draft.filename.trim() ? null : '文件名不能为空。'),
        formatError: (error) => withMessage('保存图片编辑失败：', error),
      },
    );
  };
  const busy = submit.isSubmitting;
  // The || also passes over an empty thumbnail address and takes the original file instead. With
  // neither, the frame shows an icon.
  const preview = image?.thumbnailFileUri || image?.originalFileUri;
  // A save error takes precedence over a load error in the scaffold. Tapping a group toggles it:
  // with groups 3 and 5 chosen, tapping 5 leaves 3, and tapping 8 gives 3, 5 and 8. Removing the
  // last one selects 无分组 again, since that row only reflects an empty list. Removing a chip
  // compares names without regard to case. The favourite switch sets the draft directly, so it
  // leaves a shown save error in place.
  return (
    <FormScreenScaffold
      title="编辑图片"
      onBack={onBack}
      backgroundColor="#f9f9f9"
      testID="edit-image-screen"
      errorMessage={submit.submitError ?? load.errorMessage}
      primaryAction={{ label: '保存修改', onPress: save, loading: busy, disabled: !image || busy }}
    >
      <View style={styles.preview}>
        <View style={styles.frame}>
          {preview ? (
            <SecureImage uri={preview} space={space} style={StyleSheet.absoluteFill} />
          ) : (
            <Icon name="image-outline" size={28} color={colors.text.secondary} />
          )}
        </View>
        <Text style={styles.name} numberOfLines={2}>
          {image?.originalFilename ?? `当前${word}`}
        </Text>
        <Text style={styles.caption}>{`仅更新 Lumeno 展示文件名和元数据，不改动${word}原始文件。`}</Text>
      </View>
      <LightFormSection title="元数据">
        <ReadonlyInfoRow label="所属 IP" hint="图片编辑不会跨 IP 移动。" value={image?.ipName ?? '当前IP'} />
        <FormInputRow
          testID="edit-image-filename"
          label="Lumeno 展示文件名"
          placeholder={`输入${word}展示文件名`}
          autoCapitalize="none"
          autoCorrect={false}
          maxLength={FILENAME_MAX_LENGTH}
          editable={!busy}
          value={draft.filename}
          onChangeText={(filename) => edit({ filename })}
          errorMessage={submit.submitError}
        />
        <View style={styles.block}>
          <Text style={styles.label}>所在分组</Text>
          <OptionSelectRow
            label="无分组"
            meta="保留在当前 IP"
            selected={draft.groupIds.length === 0}
            onPress={() => edit({ groupIds: [] })}
            disabled={busy}
          />
          {(load.data?.groups ?? []).map((group) => (
            <OptionSelectRow
              key={group.id}
              label={group.name}
              meta={getGroupTypeLabel(group.type)}
              selected={draft.groupIds.includes(group.id)}
              disabled={busy}
              onPress={() =>
                edit({
                  groupIds: draft.groupIds.includes(group.id)
                    ? draft.groupIds.filter((id) => id !== group.id)
                    : [...draft.groupIds, group.id],
                })
              }
            />
          ))}
        </View>
        <View style={styles.block}>
          <Text style={styles.label}>标签</Text>
          <Text style={styles.caption}>保存后同步到图片标签。</Text>
          <View style={styles.tagLine}>
            <TextInput
              testID="edit-image-tag-input"
              value={draft.tagInput}
              onChangeText={(tagInput) => edit({ tagInput })}
              maxLength={TAG_NAME_MAX_LENGTH}
              autoCapitalize="none"
              autoCorrect={false}
              returnKeyType="done"
              onSubmitEditing={addTag}
              editable={!busy}
              placeholder="例如：海报、立绘、封面"
              placeholderTextColor={colors.text.placeholder}
              style={styles.tagInput}
            />
            <Pressable accessibilityRole="button" accessibilityLabel="添加标签" onPress={addTag} style={styles.add}>
              <Text style={styles.addLabel}>添加</Text>
            </Pressable>
          </View>
          <View style={styles.chips}>
            {draft.tags.length === 0 ? (
              <Text style={styles.caption}>暂时还没有标签。</Text>
            ) : (
              draft.tags.map((name) => (
                <TagChip
                  key={name}
                  label={name}
                  removable
                  onRemove={() => edit({ tags: draft.tags.filter((tag) => tag.toLowerCase() !== name.toLowerCase()) })}
                />
              ))
            )}
          </View>
        </View>
        <FormTextareaRow
          testID="edit-image-note"
          label="备注"
          placeholder="例如：导入说明、用途备注、筛选结论。"
          minHeight={84}
          maxLength={NOTE_MAX_LENGTH}
          editable={!busy}
          value={draft.note}
          onChangeText={(note) => edit({ note })}
        />
        <SwitchSettingRow
          label="收藏状态"
          hint="不改动原图和缩略图。"
          value={draft.isFavorite}
          disabled={busy}
          onValueChange={(isFavorite) => setDraft((current) => ({ ...current, isFavorite }))}
        />
      </LightFormSection>
    </FormScreenScaffold>
  );
}

/**
 * The frame needs its fixed height because the preview image is absolutely placed and gives it
 * none. Its overflow setting clips that image to the rounded corners.
 */
const styles = StyleSheet.create({
  preview: { gap: 6 },
  frame: {
    height: 132,
    borderRadius: 16,
    overflow: 'hidden',
    backgroundColor: colors.background.soft,
    alignItems: 'center',
    justifyContent: 'center',
  },
  name: { fontSize: 15, fontWeight: '600', color: colors.text.primary },
  caption: { fontSize: 12, color: colors.text.secondary },
  block: { paddingHorizontal: 16, paddingVertical: 8, gap: 6 },
  label: { fontSize: 14, fontWeight: '600', color: colors.text.primary },
  tagLine: { flexDirection: 'row', gap: 8, alignItems: 'center' },
  tagInput: {
    flex: 1,
    minHeight: 40,
    borderRadius: 10,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.border.default,
    paddingHorizontal: 10,
    fontSize: 14,
    color: colors.text.title,
    backgroundColor: '#ffffff',
  },
  add: { height: 40, paddingHorizontal: 14, borderRadius: 10, backgroundColor: '#1a1c1c', justifyContent: 'center' },
  addLabel: { color: '#ffffff', fontSize: 13, fontWeight: '600' },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 6 },
});
