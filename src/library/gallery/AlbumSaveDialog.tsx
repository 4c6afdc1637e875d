/** Saves the full-size files of assets into the system album: default place, an album or a new one. */
import { useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { AppDialog } from '../../ui';
import { getSystemAlbums, saveImagesToSystemAlbum, type SystemAlbum } from '../import/albumSaving';
import { OptionSelectRow } from './formRows';
import { userErrorText } from '../../storage/internalErrorTexts';

/**
 * The choice decides which of two arguments save fills: 'library' leaves both the album title and
 * the new name null, 'existing' sends the chosen album's title, and 'new' sends the typed name.
 */
export type AlbumDestination = 'library' | 'existing' | 'new';

/**
 * The saving flag belongs to the caller: the dialog reports changes through onSavingChange and
 * reads the result back as isSavingToAlbum. If the caller doesn't feed it back, neither the
 * disabled button nor the blocked dismissal works during a save.
 */
export interface AlbumSaveDialogProps {
  visible: boolean;
  imageUris: readonly string[];
  isSavingToAlbum: boolean;
  onSavingChange: (saving: boolean) => void;
  onClose: () => void;
  onSaved: (message: string) => void;
  onError: (message: string) => void;
}

const messageOf = (error: unknown, fallback: string) => userErrorText(error, fallback);

export function AlbumSaveDialog({
  visible,
  imageUris,
  isSavingToAlbum,
  onSavingChange,
  onClose,
  onSaved,
  onError,
}: AlbumSaveDialogProps) {
  const [albums, setAlbums] = useState<SystemAlbum[]>([]);
  const [destination, setDestination] = useState<AlbumDestination>('library');
  const [albumId, setAlbumId] = useState<string | null>(null);
  const [newAlbumName, setNewAlbumName] = useState('Lumeno');
  // Null until a save starts. It outlives a failed save, so the bar still shows how far that run
  // got until the next save or reopening resets it.
  const [progress, setProgress] = useState<{ completed: number; total: number } | null>(null);
  // Holds the latest onError so the album query below can depend on visible alone. With onError as
  // a dependency, a caller passing an inline callback would start the query again on every render.
  const onErrorRef = useRef(onError);
  onErrorRef.current = onError;

  useEffect(() => {
    if (!visible) return undefined;
    // Cleared by the cleanup when the dialog hides or unmounts, so an album list or error that
    // arrives late is dropped instead of touching a closed dialog or overwriting a newer query's
    // answer.
    let current = true;
    setProgress(null);
    getSystemAlbums().then(
      (list) => current && setAlbums(list),
      (error: unknown) => current && onErrorRef.current(messageOf(error, '读取系统相册失败')),
    );
    return () => {
      current = false;
    };
  }, [visible]);

  // Looked up by id on each render, so an id that is missing from a freshly loaded list gives
  // null, and canSave then blocks the 'existing' choice.
  const chosen = albums.find((album) => album.id === albumId) ?? null;
  // An empty image list or a running save blocks every destination. The other two tests concern
  // one destination each: a new name of two spaces trims to length 0 and disables the button,
  // while the same blank name doesn't matter for 'library'.
  const canSave =
    imageUris.length > 0 &&
    !isSavingToAlbum &&
    (destination !== 'existing' || chosen !== null) &&
    (destination !== 'new' || newAlbumName.trim().length > 0);

  // Reports the start, saves, then ends in one of two ways: onSaved followed by onClose, or
  // onError with the dialog left open for another try.
  const save = async () => {
    if (!canSave) return;
    onSavingChange(true);
    // Set before the first await, so the dialog can show 0/12 for twelve images before the first
    // progress callback arrives.
    setProgress({ completed: 0, total: imageUris.length });
    try {
      const result = await saveImagesToSystemAlbum([...imageUris], {
        albumTitle: destination === 'existing' ? (chosen?.title ?? null) : null,
        newAlbumName: destination === 'new' ? newAlbumName : null,
        onProgress: (completed, total) => setProgress({ completed, total }),
      });
      // A run in which nothing was saved joins the catch path, so it ends in onError and not in a
      // success message. A partial result still counts as saved: 3 successes and 2 failures report
      // both numbers and close the dialog.
      if (result.successCount === 0) throw new Error('保存相册失败，请检查相册权限或原图文件。');
      onSaved(
        result.failedCount > 0
          ? `已保存 ${result.successCount} 张，失败 ${result.failedCount} 张`
          : `已保存 ${result.successCount} 张到相册`,
      );
      // Calls the prop directly, not the dialog's guarded close handler, which would ignore the
      // call because the saving flag is still set until the finally block.
      onClose();
    } catch (error) {
      onError(messageOf(error, '保存相册失败'));
    } finally {
      // Runs after success and failure alike. Without it a failed save would leave the button
      // disabled and the dialog impossible to dismiss.
      onSavingChange(false);
    }
  };

  // Needs both values, because progress remains after a failure and the flag alone has no numbers
  // to show.
  const running = isSavingToAlbum && progress !== null;
  return (
    <AppDialog
      visible={visible}
      title="保存到相册"
      message={
        running
          ? `正在保存 ${progress.completed}/${progress.total}，请稍候。`
          : `将保存 ${imageUris.length} 张原图，不压缩、不重编码。`
      }
      primaryLabel={running ? `保存中 ${progress.completed}/${progress.total}` : '开始保存'}
      primaryDisabled={!canSave}
      onPrimary={() => void save()}
      onClose={() => {
        // Dismissal is ignored while saving, so the progress stays in view until the run ends.
        if (!isSavingToAlbum) onClose();
      }}
    >
      <View style={styles.body}>
        <OptionSelectRow
          label="系统默认相册"
          meta="使用系统照片库默认位置"
          selected={destination === 'library'}
          onPress={() => {
            setDestination('library');
            // Forgets the picked album, so going back to 'existing' needs a new pick. Switching to
            // 'new' keeps the pick.
            setAlbumId(null);
          }}
        />
        <OptionSelectRow
          label="选择已有相册"
          meta={chosen ? chosen.title : albums.length > 0 ? '从下方列表选择目标相册' : '暂无可选相册'}
          selected={destination === 'existing'}
          disabled={albums.length === 0}
          onPress={() => setDestination('existing')}
        />
        {destination === 'existing' && albums.length > 0 ? (
          <ScrollView style={styles.albums} nestedScrollEnabled>
            {albums.map((album) => (
              <OptionSelectRow
                key={album.id}
                label={album.title}
                meta={`${album.assetCount} 张`}
                selected={album.id === albumId}
                onPress={() => {
                  setDestination('existing');
                  setAlbumId(album.id);
                }}
              />
            ))}
          </ScrollView>
        ) : null}
        <OptionSelectRow
          label="新建相册"
          meta={newAlbumName.trim() || '输入新相册名称'}
          selected={destination === 'new'}
          onPress={() => setDestination('new')}
        />
        {destination === 'new' ? (
          <TextInput
            testID="album-name-input"
            value={newAlbumName}
            onChangeText={setNewAlbumName}
            placeholder="相册名称"
            autoCapitalize="none"
            autoCorrect={false}
            style={styles.input}
          />
        ) : null}
        {progress ? (
          <View style={styles.bar}>
            <View
              style={[
                styles.barFill,
                { width: `${progress.total > 0 ? (progress.completed / progress.total) * 100 : 0}%` },
              ]}
            />
            <Text style={styles.barText}>{`${progress.completed}/${progress.total}`}</Text>
          </View>
        ) : null}
      </View>
    </AppDialog>
  );
}

/**
 * The fill is positioned absolutely beneath the text, so its width doesn't move the centred count;
 * 3 of 12 gives 25%. The bar's hidden overflow clips the fill to the rounded ends.
 */
const styles = StyleSheet.create({
  body: { gap: 6 },
  albums: { maxHeight: 168 },
  input: {
    height: 40,
    paddingHorizontal: 12,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: '#E5E7EB',
    fontSize: 14,
  },
  bar: { height: 24, borderRadius: 12, backgroundColor: '#F3F4F6', overflow: 'hidden', justifyContent: 'center' },
  barFill: { position: 'absolute', left: 0, top: 0, bottom: 0, backgroundColor: '#D1D5DB' },
  barText: { textAlign: 'center', fontSize: 12, fontWeight: '600', color: '#111827' },
});
