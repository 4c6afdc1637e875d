/**
 * The system folder picker: a sheet over the device's shared folders (on this host, folders of
 * the machine under the host's root). The user goes into folders and back up, makes a new
 * folder, and chooses the one shown or backs out. Back goes up one folder, and leaves at the top.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, FlatList, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { platform } from '../../platform';
import { addBackHandler } from '../../platform/framework/hardwareBack';
import { answerSystemRequest } from '../../platform/framework/systemRequests';
import type { SystemFolderListing, SystemFolderRequest } from '../../platform/systemUi';
import { Icon } from '../platform/icons';
import { SystemSheetFrame } from './SystemSheetFrame';
import { SYSTEM_ACCENT, systemDialogStyles, systemSheetFrameStyles } from './systemSheetStyles';

/**
 * Label of the first crumb only. The path arrays passed to the host never contain it, so the top
 * folder is the empty array.
 */
const ROOT_NAME = '主文件夹';

/** The host's sentence when it gave one (the folder service answers in Chinese), else ours. */
function errorText(error: unknown, fallback: string): string {
  // The cast allows any thrown value to be read: null and undefined stop at the optional chaining,
  // and a thrown string gives undefined and so the fallback.
  const message = (error as { message?: unknown } | null)?.message;
  // One character in the range U+4E00 to U+9FFF is enough for the whole message to be shown. A
  // message such as "Network error" has none, so the user sees the fallback instead.
  return typeof message === 'string' && /[\u4e00-\u9fff]/.test(message) ? message : fallback;
}

/**
 * Keeps the typed name and the last refusal by itself, and leaves the creating to onCreate. It
 * doesn't close itself on success: the sheet's create clears its creating flag, which takes the
 * dialog away.
 */
function NewFolderDialog({
  onCreate,
  onClose,
}: {
  /**
   * Resolves to null when the folder was made, or to the sentence to show under the field. It must
   * resolve even on failure: submit has no catch, so a rejection would leave saving true and the
   * confirm button disabled.
   */
  onCreate: (name: string) => Promise<string | null>;
  onClose: () => void;
}) {
  const [name, setName] = useState('');
  const [problem, setProblem] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  const submit = async () => {
    // The confirm button is disabled while saving, but the keyboard's submit key calls this too,
    // and the field stays active. This line stops that second way in.
    if (saving) return;
    setSaving(true);
    // The name goes over exactly as typed, neither trimmed nor checked for being empty. Whether it
    // is acceptable is decided by the answer.
    const refused = await onCreate(name);
    // After a success create has already asked for the dialog to close, so these two updates
    // matter for a refusal: the button works again and the sentence appears.
    setSaving(false);
    setProblem(refused);
  };
  return (
    <View style={systemDialogStyles.scrim} testID="system-folder-new-dialog">
      <View style={[systemDialogStyles.card, styles.newCard]}>
        <Text style={styles.newTitle}>新建文件夹</Text>
        <TextInput
          testID="system-folder-new-name"
          accessibilityLabel="文件夹名称"
          autoFocus
          value={name}
          onChangeText={(text) => {
            setName(text);
            // A refusal belongs to the name that was sent, so the first edit removes both the text
            // and the red border.
            setProblem(null);
          }}
          onSubmitEditing={() => void submit()}
          placeholder="文件夹名称"
          placeholderTextColor="#8a90a0"
          style={[styles.input, problem ? styles.inputRefused : null]}
        />
        {problem ? (
          <Text style={styles.problem} testID="system-folder-new-problem">
            {problem}
          </Text>
        ) : null}
        <View style={styles.newButtons}>
          <Pressable accessibilityRole="button" onPress={onClose} style={styles.textButton}>
            <Text style={styles.textButtonText}>取消</Text>
          </Pressable>
          <Pressable
            accessibilityRole="button"
            testID="system-folder-new-confirm"
            disabled={saving}
            onPress={() => void submit()}
            style={styles.textButton}
          >
            <Text style={styles.textButtonText}>确定</Text>
          </Pressable>
        </View>
      </View>
    </View>
  );
}

/**
 * Two records of the place are kept: listing, which is drawn, and the shown ref, which the back
 * handler and create read. Both are set from the host's answer, and they must change together. A
 * failed step leaves both alone, so the previous folder stays usable on screen.
 */
export function SystemFolderSheet({ request }: { request: SystemFolderRequest }) {
  const [listing, setListing] = useState<SystemFolderListing | null>(null);
  const [failed, setFailed] = useState<string | null>(null);
  const [creating, setCreating] = useState(false);
  // A ref, so that the back handler and create read the newest path without being rebuilt for each
  // folder. It begins as the proposed start, before that folder has been listed.
  const shown = useRef<string[]>(request.start);
  // Turns true with the first listing that succeeds. Until then a failure at ['A', 'B'] leads to
  // one more try at []; afterwards the same failure only shows a message. The top has no segments,
  // so its own failure can't repeat the retry.
  const listed = useRef(false);

  // Changes only with request.id. The effect that loads the start folder depends on it, so a
  // function rebuilt on each render would throw the user back to the start again and again.
  const open = useCallback(
    async (segments: string[]) => {
      // Removes the message of an earlier attempt at once, while the old listing stays on screen
      // until the new one arrives.
      setFailed(null);
      try {
        const next = await platform.systemUi.listFolder(request.id, segments);
        // The path is taken from the answer rather than from the argument, so crumbs, back and
        // create follow the folder the host says it listed.
        shown.current = next.segments;
        listed.current = true;
        setListing(next);
      } catch (error) {
        console.warn('Lumeno: the folder could not be listed.', error);
        // a folder proposed at the start that is gone: the top instead
        if (!listed.current && segments.length > 0) return open([]);
        // Without a listing this text takes the spinner's place. With one it appears above the
        // bottom bar, and the folder shown before can still be chosen.
        setFailed(errorText(error, '无法打开此文件夹。'));
      }
    },
    [request.id],
  );

  // The dependency is compared by identity: another start array, even with equal contents, would
  // load the start folder again.
  useEffect(() => {
    void open(request.start);
  }, [open, request.start]);

  const cancel = useCallback(() => void answerSystemRequest(request.id, { canceled: true }), [request.id]);
  // The handler closes over creating, so it is registered anew when the dialog opens or closes.
  // The value addBackHandler returns serves as the effect's cleanup, which keeps an outdated
  // handler from staying behind.
  useEffect(
    () =>
      addBackHandler(() => {
        // The order matters: the dialog lies on top, so it closes first. From ['A', 'B'] without a
        // dialog, successive presses open ['A'], then [], and then cancel the request.
        if (creating) setCreating(false);
        else if (shown.current.length > 0) void open(shown.current.slice(0, -1));
        else cancel();
        return true;
      }),
    [cancel, creating, open],
  );

  // Creates inside the folder on screen and takes the answer as the next listing, so no separate
  // listFolder call is needed and the sheet moves to the path in that answer.
  const create = async (name: string): Promise<string | null> => {
    try {
      const made = await platform.systemUi.createFolder(request.id, shown.current, name);
      // Set along with the listing, as open does. Otherwise back and the next create would still
      // work from the previous path.
      shown.current = made.segments;
      setListing(made);
      setCreating(false);
      return null;
    } catch (error) {
      // Returned instead of thrown, because the dialog stays open and shows it under the field.
      // The listing behind it is untouched.
      return errorText(error, '无法新建文件夹，请稍后重试。');
    }
  };

  // Empty both at the top and before the first listing. The choose and new-folder buttons are
  // disabled without a listing, so an unloaded sheet can't answer with the top folder by accident.
  const segments = listing?.segments ?? [];
  // The root label shifts the crumbs by one, so crumb i stands for the first i segments. For ['A',
  // 'B'], crumb 0 opens [], crumb 1 opens ['A'], and crumb 2 lists the current folder again.
  const crumbs = [ROOT_NAME, ...segments];
  return (
    <SystemSheetFrame
      testID="system-folder-sheet"
      title="选择文件夹"
      onCancel={cancel}
      overlay={creating ? <NewFolderDialog onCreate={create} onClose={() => setCreating(false)} /> : null}
      action={
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="新建文件夹"
          testID="system-folder-new"
          disabled={!listing}
          onPress={() => setCreating(true)}
          style={systemSheetFrameStyles.topButton}
        >
          <Icon name="add-circle-outline" size={24} color={SYSTEM_ACCENT} />
        </Pressable>
      }
    >
      <ScrollView
        horizontal
        showsHorizontalScrollIndicator={false}
        style={styles.crumbBar}
        contentContainerStyle={styles.crumbs}
      >
        {crumbs.map((crumb, index) => (
          <View key={`${index}-${crumb}`} style={styles.crumbItem}>
            {index > 0 ? <Icon name="chevron-forward" size={14} color="#8a90a0" /> : null}
            <Pressable
              accessibilityRole="button"
              testID="system-folder-crumb"
              onPress={() => void open(segments.slice(0, index))}
            >
              <Text numberOfLines={1} style={[styles.crumb, index === crumbs.length - 1 ? styles.crumbCurrent : null]}>
                {crumb}
              </Text>
            </Pressable>
          </View>
        ))}
      </ScrollView>
      {listing ? (
        <FlatList
          data={listing.folders}
          keyExtractor={(name) => name}
          contentContainerStyle={styles.list}
          ListEmptyComponent={
            <Text style={styles.empty}>
              {listing.files > 0 ? `此文件夹中没有子文件夹（另有 ${listing.files} 个文件）` : '此文件夹是空的'}
            </Text>
          }
          ListFooterComponent={
            listing.folders.length > 0 && listing.files > 0 ? (
              <Text style={styles.filesNote}>{`另有 ${listing.files} 个文件`}</Text>
            ) : null
          }
          renderItem={({ item }) => (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={item}
              testID="system-folder-item"
              onPress={() => void open([...segments, item])}
              style={styles.row}
            >
              <Icon name="folder" size={22} color={SYSTEM_ACCENT} />
              <Text numberOfLines={1} style={styles.rowText}>
                {item}
              </Text>
              <Icon name="chevron-forward" size={18} color="#8a90a0" />
            </Pressable>
          )}
        />
      ) : (
        <View style={styles.loading}>
          {failed ? <Text style={styles.empty}>{failed}</Text> : <ActivityIndicator color={SYSTEM_ACCENT} />}
        </View>
      )}
      {failed && listing ? <Text style={styles.problemBar}>{failed}</Text> : null}
      <View style={styles.bottom}>
        <Pressable
          accessibilityRole="button"
          testID="system-folder-choose"
          disabled={!listing}
          onPress={() => void answerSystemRequest(request.id, { folder: segments })}
          style={[styles.choose, !listing ? styles.chooseDisabled : null]}
        >
          <Text style={styles.chooseText}>使用此文件夹</Text>
        </Pressable>
      </View>
    </SystemSheetFrame>
  );
}

/**
 * crumbBar turns off growing and shrinking because a ScrollView otherwise takes a share of the
 * free height, which belongs to the folder list. A crumb is at most 180 wide, so one long name is
 * cut on its line instead of filling the bar.
 */
const styles = StyleSheet.create({
  crumbBar: { flexGrow: 0, flexShrink: 0 },
  crumbs: { alignItems: 'center', paddingHorizontal: 14, paddingBottom: 8, gap: 2 },
  crumbItem: { flexDirection: 'row', alignItems: 'center', gap: 2 },
  crumb: { fontSize: 14, color: '#1f4a9c', paddingHorizontal: 4, paddingVertical: 4, maxWidth: 180 },
  crumbCurrent: { color: '#1a1c22', fontWeight: '600' },
  list: { paddingBottom: 16 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 14,
    paddingHorizontal: 18,
    minHeight: 52,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#dde1ea',
  },
  rowText: { flex: 1, fontSize: 15, color: '#1a1c22' },
  empty: { textAlign: 'center', marginTop: 48, marginHorizontal: 24, color: '#6a7080', fontSize: 14, lineHeight: 20 },
  filesNote: { textAlign: 'center', marginTop: 14, color: '#8a90a0', fontSize: 12 },
  loading: { flex: 1, alignItems: 'center', paddingTop: 48 },
  problemBar: { marginHorizontal: 16, marginBottom: 6, color: '#b3261e', fontSize: 13 },
  bottom: {
    paddingHorizontal: 16,
    paddingTop: 10,
    paddingBottom: 20,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: '#dde1ea',
    backgroundColor: '#f7f8fc',
  },
  choose: {
    minHeight: 46,
    borderRadius: 23,
    backgroundColor: SYSTEM_ACCENT,
    alignItems: 'center',
    justifyContent: 'center',
  },
  chooseDisabled: { opacity: 0.4 },
  chooseText: { color: '#ffffff', fontSize: 15, fontWeight: '600' },
  newCard: { alignItems: 'stretch' },
  newTitle: { fontSize: 18, lineHeight: 25, color: '#1a1c22', marginBottom: 14 },
  input: {
    minHeight: 44,
    borderRadius: 8,
    borderWidth: 1,
    borderColor: '#8a90a0',
    paddingHorizontal: 12,
    fontSize: 15,
    color: '#1a1c22',
    backgroundColor: '#ffffff',
  },
  inputRefused: { borderColor: '#b3261e' },
  problem: { marginTop: 6, color: '#b3261e', fontSize: 13, lineHeight: 18 },
  newButtons: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 14, gap: 4 },
  textButton: { paddingHorizontal: 14, paddingVertical: 10, borderRadius: 20 },
  textButtonText: { fontSize: 15, fontWeight: '600', color: '#1f4a9c' },
});
