/**
 * The groups of one image: any number of its IP's groups, or none, stored in one write; the
 * first chosen group becomes the primary one. Only records change; the files stay.
 */
import { useEffect, useState } from 'react';
import {
  groupRepository,
  imageRepository,
  runWithDatabaseSpace,
  type DataSpace,
  type GroupRecord,
  type ImageDetail,
} from '../../database';
import { useScreenLoad } from '../../ui';
import { LightFormSection, OptionSelectRow } from '../gallery/formRows';
import { getGroupTypeLabel } from '../gallery/groupTypes';
import { FormScreenScaffold, ReadonlyInfoRow } from '../home/formKit';
import { useSubmitState } from '../home/useSubmitState';
import { membershipSummary, toggleMembership } from './groupMembership';
import { userErrorText } from '../../storage/internalErrorTexts';

export interface MoveImageGroupScreenProps {
  imageId: number;
  space?: DataSpace;
  refreshToken?: unknown;
  onBack: () => void;
  onSaved?: () => void;
}

/**
 * What one load brings: the image, the groups it is in now, and all groups its IP offers.
 * loadedGroupIds is the stored state; the user's edits live in the selection state instead.
 */
interface MembershipData {
  image: ImageDetail;
  loadedGroupIds: number[];
  groups: GroupRecord[];
}

const messageOf = (error: unknown) => userErrorText(error, '未知错误');

export function MoveImageGroupScreen({
  imageId,
  space = 'normal',
  refreshToken = 0,
  onBack,
  onSaved,
}: MoveImageGroupScreenProps) {
  const load = useScreenLoad<MembershipData>(
    async () => {
      // Images in the trash are found too, so the screen also opens for a deleted one. A missing
      // image is turned into an error, which shows as the load message.
      const image = await runWithDatabaseSpace(space, (db) =>
        imageRepository.findDetailById(db, imageId, { includeDeleted: true }),
      );
      if (!image) throw new Error('没有找到这张图片。');
      // A second step, because the groups to offer depend on the IP of the image just read. The
      // two reads do not depend on each other and run together.
      const [groups, loadedGroupIds] = await runWithDatabaseSpace(space, (db) =>
        Promise.all([groupRepository.findByIpId(db, image.ipId), imageRepository.findGroupIdsByImageId(db, imageId)]),
      );
      return { image, groups, loadedGroupIds };
    },
    ['MoveImageGroupScreen', imageId, refreshToken, space],
    { formatError: (error) => `读取分组移动信息失败：${messageOf(error)}` },
  );
  // The order of the ids matters, since the first one becomes the primary group on saving. An
  // empty list is a valid choice and means no group.
  const [selection, setSelection] = useState<number[]>([]);
  // Copies the stored groups into the editable selection when new data arrives. A reload therefore
  // replaces choices that were not saved.
  useEffect(() => {
    if (load.data) setSelection(load.data.loadedGroupIds);
  }, [load.data]);
  const submit = useSubmitState();
  const image = load.data?.image ?? null;
  const groups = load.data?.groups ?? [];

  // Without a loaded image there is nothing to save to, and the selection would still be the empty
  // initial one. onSaved is called only when the submit reports success; a failure stays on the
  // screen as the submit error.
  const handleSave = () => {
    if (!image) return;
    void submit
      .runSubmit(
        async () => {
          const saved = await runWithDatabaseSpace(space, (db) =>
            imageRepository.setImageGroups(db, image.id, selection),
          );
          // A falsy result means no image was updated; throwing makes it a failed submit, so
          // onSaved is not called.
          if (!saved) throw new Error('调整分组时没有找到这张图片。');
        },
        { formatError: (error) => `调整分组失败：${messageOf(error)}` },
      )
      .then((ok) => ok && onSaved?.());
  };

  return (
    <FormScreenScaffold
      title="调整分组"
      onBack={onBack}
      errorMessage={submit.submitError ?? load.errorMessage}
      primaryAction={{
        label: '保存分组',
        onPress: handleSave,
        disabled: !image || submit.isSubmitting,
        loading: submit.isSubmitting,
      }}
      testID="move-image-group-screen"
    >
      <LightFormSection title="当前图片">
        <ReadonlyInfoRow label="所属 IP" value={image?.ipName ?? '当前IP'} valueNumberOfLines={1} />
        <ReadonlyInfoRow label="图片文件名" value={image?.originalFilename ?? '当前图片'} />
      </LightFormSection>
      <LightFormSection title="目标分组" hint="可同时属于多个分组，只更新数据库记录，不移动本地文件。">
        <ReadonlyInfoRow label="当前选择" value={membershipSummary(selection, groups)} />
        <OptionSelectRow
          label="无分组"
          meta="保留在当前 IP"
          selected={selection.length === 0}
          onPress={() => setSelection(toggleMembership(selection, null))}
        />
        {groups.map((group) => (
          <OptionSelectRow
            key={group.id}
            label={group.name}
            meta={getGroupTypeLabel(group.type)}
            selected={selection.includes(group.id)}
            onPress={() => setSelection((current) => toggleMembership(current, group.id))}
          />
        ))}
      </LightFormSection>
    </FormScreenScaffold>
  );
}
