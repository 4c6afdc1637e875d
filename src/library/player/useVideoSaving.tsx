/**
 * The player's saves: the video to the device's gallery (asked first in the personal space), and
 * a video opened with the app into an IP of the normal space (an existing one or a new one).
 */
import { useState, type MutableRefObject } from 'react';
import { StyleSheet, TextInput } from 'react-native';
import { runWithDatabaseSpace } from '../../database';
import type { DataSpace } from '../../database/dataSpace';
import { ipRepository } from '../../database/repositories/media/ipRepository';
import type { IpListItem } from '../../database/repositories/media/records';
import { AppActionSheet, AppDialog, useToast } from '../../ui';
import { saveVideoToSystemAlbum } from '../import/videoImport';
import { createIpAndSaveExternalVideo, saveExternalVideoIntoIp, type ExternalVideoSource } from './externalVideoSave';
import { formatActionErrorMessage } from './playbackRules';

/**
 * Either source may be null: without file the gallery save does nothing, and without external the
 * list of IPs does not open.
 */
export interface VideoSavingInput {
  external: ExternalVideoSource | null;
  space: DataSpace;
  file: string | null;
  displayName: string;
  /**
   * Owned by the caller. It is checked before a save starts and again after each await, so a save
   * that outlives the player finishes quietly, without a toast or state change.
   */
  mounted: MutableRefObject<boolean>;
}

export function useVideoSaving({ external, space, file, displayName, mounted }: VideoSavingInput) {
  const toast = useToast();
  // An object kept in state but never replaced, so it works like a ref. It blocks a second tap
  // immediately, where a state value would change only with the next render.
  const [saveRunning] = useState(() => ({ current: false }));
  const [ipSaving, setIpSaving] = useState(false);
  // Null keeps the sheet closed. An empty list opens it with just the entry for a new IP.
  const [ipChoices, setIpChoices] = useState<IpListItem[] | null>(null);
  const [newIpOpen, setNewIpOpen] = useState(false);
  const [newIpName, setNewIpName] = useState('');
  const [privateDialog, setPrivateDialog] = useState(false);

  // The flag is released in finally, also after a failure or an unmount, so that a failed save can
  // be tried again.
  const executeSaveLocal = async () => {
    if (!mounted.current || !file || saveRunning.current) return;
    saveRunning.current = true;
    try {
      await saveVideoToSystemAlbum(file, displayName);
      if (mounted.current) toast.showToast('已保存到系统视频目录');
    } catch (error) {
      if (mounted.current) toast.showToast(`保存失败：${formatActionErrorMessage(error, '请检查存储权限后重试')}`);
    } finally {
      saveRunning.current = false;
    }
  };
  // The personal space asks through the dialog first, and its confirm button calls
  // executeSaveLocal, which checks the conditions again because time has passed in between.
  const handleSaveLocal = () => {
    if (!mounted.current || !file || saveRunning.current) return;
    if (space === 'personal') setPrivateDialog(true);
    else void executeSaveLocal();
  };

  const openSaveToIp = async () => {
    if (!external || !mounted.current) return;
    try {
      // The query is bound to the normal space, whatever space the player itself is in.
      const ips = await runWithDatabaseSpace('normal', (db) => ipRepository.findLibraryItems(db));
      if (mounted.current) setIpChoices(ips);
    } catch {
      // A failed read of the IPs opens no sheet.
    }
  };
  // An outcome other than 'saved' is reported as the video being in that IP already, and it closes
  // the sheet just the same. After an error ipChoices is kept.
  const saveExternalVideoToIp = async (ipId: number) => {
    if (!external || ipSaving || !mounted.current) return;
    setIpSaving(true);
    try {
      const outcome = await saveExternalVideoIntoIp(external, ipId);
      if (mounted.current) {
        toast.showToast(outcome === 'saved' ? '已保存到 IP' : '已在该 IP 中');
        setIpChoices(null);
      }
    } catch (error) {
      if (mounted.current) toast.showToast(`保存到 IP 失败：${formatActionErrorMessage(error, '导入失败，请重试')}`);
    } finally {
      if (mounted.current) setIpSaving(false);
    }
  };
  // The name is trimmed, so one made only of spaces counts as empty. On success the dialog, the
  // typed name and the sheet behind it are all cleared; on an error they stay, so the user can try
  // again without typing the name anew.
  const createIpAndSave = async () => {
    const name = newIpName.trim();
    if (!name || ipSaving || !mounted.current) return;
    setIpSaving(true);
    try {
      const outcome = await createIpAndSaveExternalVideo(external, name);
      if (mounted.current) {
        setNewIpOpen(false);
        setNewIpName('');
        setIpChoices(null);
        // The second message covers a video that the library already holds, in which case no IP
        // was created.
        toast.showToast(outcome === 'saved' ? '已新建 IP 并保存' : '视频已在资料库中，未新建 IP');
      }
    } catch (error) {
      if (mounted.current) toast.showToast(`新建 IP 失败：${formatActionErrorMessage(error, '创建失败，请重试')}`);
    } finally {
      if (mounted.current) setIpSaving(false);
    }
  };

  // The elements are built here and returned for the player to render, so the state that opens and
  // closes them stays inside the hook.
  const dialogs = (
    <>
      <AppActionSheet
        visible={ipChoices !== null}
        title="保存到 IP"
        message="只显示普通空间 IP。保存完成后会留在当前播放位置。"
        onClose={() => setIpChoices(null)}
        items={[
          { key: 'new', label: '新建 IP 并保存', icon: 'add', onPress: () => setNewIpOpen(true) },
          ...(ipChoices ?? []).map((ip) => ({
            key: `ip-${ip.id}`,
            label: ip.name,
            icon: 'albums-outline',
            meta: `${ip.imageCount + ip.videoCount} 个素材`,
            onPress: () => void saveExternalVideoToIp(ip.id),
          })),
        ]}
      />
      <AppDialog
        visible={newIpOpen}
        title="新建 IP"
        message="外部视频会按正式导入流程复制到 Lumeno 私有目录。"
        primaryLabel={ipSaving ? '保存中' : '新建并保存'}
        primaryDisabled={!newIpName.trim() || ipSaving}
        onPrimary={() => void createIpAndSave()}
        onClose={() => setNewIpOpen(false)}
      >
        <TextInput
          value={newIpName}
          onChangeText={setNewIpName}
          placeholder="IP 名称"
          editable={!ipSaving}
          style={styles.input}
          accessibilityLabel="IP 名称"
        />
      </AppDialog>
      <AppDialog
        visible={privateDialog}
        danger
        title="导出私密视频"
        message="当前视频位于私密空间，保存到系统相册后将脱离应用内隐私加密隔离保护，确定继续导出？"
        primaryLabel="仍然保存"
        onPrimary={() => {
          // The question closes before the export begins, so it does not stay open while the file
          // is copied.
          setPrivateDialog(false);
          void executeSaveLocal();
        }}
        onClose={() => setPrivateDialog(false)}
      />
    </>
  );

  // The dialog's closing is handed out as well, so the player can dismiss the question itself.
  return { handleSaveLocal, openSaveToIp, closePrivateDialog: () => setPrivateDialog(false), dialogs };
}

const styles = StyleSheet.create({
  input: {
    height: 44,
    borderRadius: 8,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: '#ccc',
    paddingHorizontal: 12,
    fontSize: 15,
  },
});
