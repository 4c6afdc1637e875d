// The target and taxonomy cards of the import page: the IP, groups and switches, the duplicate
// rule, tags and note.
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import type { DataSpace } from '../../../database/dataSpace';
import { Icon } from '../../../ui';
import { SecureImage } from '../../gallery/SecureImage';
import { mergeDraftTagNames } from '../../gallery/tagDraftNames';
import type { DuplicateDecision } from '../importInput';
import { NOTE_MAX_LENGTH, TAG_NAME_MAX_LENGTH } from '../importLimits';
import type { MediaImportSourceMode } from '../importTypes';
import { ToggleSwitch } from './importControls';
import { Chip } from './importPageParts';
import { importPageStyles as styles } from './importPageStyles';
import type { ImportTargetIp } from './importPageData';

/** The target IP, with its picker and filter opened in place. */
export function ImportTargetCard({
  space,
  ip,
  allIps,
  chosenIpId,
  onChoose,
}: {
  space: DataSpace;
  /**
   * Supplies the name and the initial. When null, the title falls back to the id, for example "IP
   * #7", and the thumbnail letter to "I".
   */
  ip: { name: string } | null;
  allIps: ImportTargetIp[];
  /**
   * Drives the cover lookup and the highlighted row, while the title comes from ip. The caller has
   * to keep the two in step, or the card would show one IP's name with another's cover.
   */
  chosenIpId: number;
  onChoose: (ipId: number) => void;
}) {
  // Picker, filter and search state stay local because the rest of the page needs just the chosen
  // id, which leaves through onChoose.
  const [ipPickerOpen, setIpPickerOpen] = useState(false);
  const [ipFilter, setIpFilter] = useState('');
  const [ipSearchOpen, setIpSearchOpen] = useState(false);
  const ipName = ip?.name ?? `IP #${chosenIpId}`;
  // Null both when the id is not in allIps and when the IP has no cover; either way the initial
  // letter is drawn instead.
  const chosenCover = allIps.find((item) => item.id === chosenIpId)?.coverThumbnailFileUri ?? null;
  // Trimmed and lower-cased once here, and each name is lower-cased in the comparison, so " Sea "
  // finds "Deep Sea". The raw text stays in the input, which lets the user type a space between
  // words.
  const filter = ipFilter.trim().toLowerCase();
  // An empty filter lets every IP through, and a filter of only spaces counts as empty after the
  // trim. The order of allIps is kept.
  const filteredIps = allIps.filter((item) => !filter || item.name.toLowerCase().includes(filter));
  return (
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
                  // The result is not awaited: the picker closes straight away, and the highlight
                  // moves when the caller passes the new chosenIpId.
                  onChoose(item.id);
                  setIpPickerOpen(false);
                  setIpSearchOpen(false);
                  // Without this reset the next opening would start with the old filter and a
                  // shortened list.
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
  );
}

/** The groups to import into (recent ones first), a group made in place, the move and favourite switches. */
export function ImportGroupsCard({
  groups,
  groupIds,
  onGroupIdsChange: setGroupIds,
  onCreateGroup,
  busy,
  sourceMode,
  autoDeleteGranted,
  apiLevel,
  onToggleMove,
  isFavorite,
  onToggleFavorite,
}: {
  groups: { id: number; name: string }[];
  /**
   * An empty list means no group, and it is what marks the first chip as selected. Several ids may
   * be chosen at once.
   */
  groupIds: number[];
  /**
   * Takes an updater, not a finished list, so a tap is worked out from the ids the caller hands in
   * and not from those of the last render. With [1, 2], tapping group 2 gives [1] and tapping
   * group 3 gives [1, 2, 3]; the first chip returns an empty list.
   */
  onGroupIdsChange: (update: (ids: number[]) => number[]) => void;
  /**
   * Must reject when the group could not be made, since a resolved promise clears the name and
   * closes the field. The name arrives as typed, outer spaces included. Choosing the new group is
   * up to the caller: the card does not touch groupIds here.
   */
  onCreateGroup: (name: string) => Promise<void>;
  busy: boolean;
  /**
   * The value 'move' turns the delete switch on and reveals the hint on how the originals will be
   * removed.
   */
  sourceMode: MediaImportSourceMode;
  /**
   * Silent deletion is announced only if this is true and apiLevel is at least 31. Granted on
   * level 30, the hint still speaks of a confirmation dialog. Both props affect just that text in
   * this card.
   */
  autoDeleteGranted: boolean;
  apiLevel: number;
  /**
   * Carries no new value, so the caller flips its own state; the switch then follows sourceMode.
   */
  onToggleMove: () => void;
  isFavorite: boolean;
  onToggleFavorite: () => void;
}) {
  // The new-group chip opens the field and does not toggle it; a successful creation closes it.
  const [newGroupOpen, setNewGroupOpen] = useState(false);
  const [newGroupName, setNewGroupName] = useState('');
  // Locks the name field and the button while a creation is running, so the text cannot change
  // under a pending request.
  const [creatingGroup, setCreatingGroup] = useState(false);
  const handleCreateGroup = async () => {
    // Backs up the disabled button: a call from a render in which a creation is already running
    // does nothing.
    if (creatingGroup) return;
    setCreatingGroup(true);
    try {
      // The two resets after this line are reached only on success. A rejection jumps past them,
      // so the field stays open with its text.
      await onCreateGroup(newGroupName);
      setNewGroupName('');
      setNewGroupOpen(false);
    } catch {
      // The page has said why; the name stays for another try.
    } finally {
      // Runs after success and failure alike; if it were skipped on failure, the button would stay
      // disabled and the kept name could not be sent again.
      setCreatingGroup(false);
    }
  };
  return (
    <View style={styles.card}>
      <Text style={styles.label}>素材分组 / SUB-DIRECTORY</Text>
      <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={{ gap: 6 }}>
        <Chip label="暂不分组" selected={groupIds.length === 0} onPress={() => setGroupIds(() => [])} />
        {groups.map((group) => (
          <Chip
            key={group.id}
            label={group.name}
            selected={groupIds.includes(group.id)}
            onPress={() =>
              setGroupIds((ids) => (ids.includes(group.id) ? ids.filter((id) => id !== group.id) : [...ids, group.id]))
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
            onPress={() => void handleCreateGroup()}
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
          <ToggleSwitch label="删除相册原文件" value={sourceMode === 'move'} onValueChange={onToggleMove} />
        </View>
        <View style={[styles.optionCard, styles.flex]}>
          <Text style={styles.badge}>STAR</Text>
          <Text style={styles.cardTitle}>加入收藏</Text>
          <ToggleSwitch label="加入收藏" value={isFavorite} onValueChange={onToggleFavorite} />
        </View>
      </View>
    </View>
  );
}

/** The rule for exact duplicates. */
export function ImportDedupCard({
  duplicateDecision,
  onChange,
}: {
  duplicateDecision: DuplicateDecision;
  /**
   * Also called when the segment already chosen is tapped, so the handler should accept an
   * unchanged value.
   */
  onChange: (value: DuplicateDecision) => void;
}) {
  // The pairs are declared "as const" so that value keeps its literal type and can go to onChange
  // without a cast. A further choice needs a new pair here, and its value must belong to
  // DuplicateDecision.
  return (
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
            onPress={() => onChange(value)}
          >
            <Text style={[styles.chipText, duplicateDecision === value && styles.selectedText]}>{label}</Text>
          </Pressable>
        ))}
      </View>
    </View>
  );
}

/** Recent tags, the tag draft and its chosen tags, and the note. */
export function ImportTagsAndNoteCard({
  recentTags,
  tagNames,
  onTagNamesChange: setTagNames,
  tagDraft,
  onTagText,
  onAddTag: addTag,
  note,
  onNoteChange,
  busy,
}: {
  /**
   * These chips are never drawn as selected, even when the tag is already chosen. A tap passes the
   * current names and this tag's name to mergeDraftTagNames, and whatever it returns becomes the
   * new list.
   */
  recentTags: { id: number; name: string }[];
  /**
   * Each name is both the React key and what a tap removes by, so the list must hold no
   * duplicates: two equal names would share a key and vanish together.
   */
  tagNames: string[];
  onTagNamesChange: (update: (names: string[]) => string[]) => void;
  /**
   * The draft is separate from the chosen names and is controlled by the caller, so text typed but
   * not yet added shows no chip.
   */
  tagDraft: string;
  /**
   * Gets the full text of the field on each change, not just the new characters.
   */
  onTagText: (text: string) => void;
  /**
   * Called by the keyboard's done key and by the add button, with the draft left for the caller to
   * read. Clearing the draft afterwards is also the caller's part, as the field shows whatever
   * tagDraft holds.
   */
  onAddTag: () => void;
  note: string;
  onNoteChange: (text: string) => void;
  /**
   * Makes the tag field and the note field read-only while true.
   */
  busy: boolean;
}) {
  return (
    <View style={styles.card}>
      <Text style={styles.label}>标签与备注</Text>
      {recentTags.length > 0 ? (
        <>
          <Text style={styles.label}>常用标签</Text>
          <View style={styles.wrap}>
            {recentTags.map((tag) => (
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
        onChangeText={onNoteChange}
      />
    </View>
  );
}
