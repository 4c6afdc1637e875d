/**
 * The document picker: the browser's own file chooser, opened at once when the user's tap is
 * fresh, else from this small sheet's button (browsers open a chooser only right after a tap).
 * The pick answers as soon as the files are chosen; they go to the host meanwhile.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, Text, View } from 'react-native';
import { canOpenFileChooser, openFileChooser } from '../../platform/framework/fileChooser';
import { addBackHandler } from '../../platform/framework/hardwareBack';
import { PICKED_FILES_ANSWER_FIRST } from '../../platform/framework/pickedFileUpload';
import { answerSystemRequest, sendPickedFiles } from '../../platform/framework/systemRequests';
import type { SystemDocumentsRequest } from '../../platform/systemUi';
import { Icon } from '../platform/icons';
import { SYSTEM_ACCENT, systemDialogStyles as styles } from './systemSheetStyles';

/** Opens the chooser and hands what was chosen to the host; false when the user backed out. */
export async function chooseAndSendFiles(
  requestId: string,
  accept: readonly string[],
  multiple: boolean,
  onSending: (total: number) => void,
  onProgress: (sent: number) => void,
  answerFirst = false,
): Promise<boolean> {
  const files = await openFileChooser(accept, multiple);
  if (!files) return false;
  const chosen = multiple ? files : files.slice(0, 1);
  onSending(chosen.length);
  await sendPickedFiles(requestId, chosen, onProgress, answerFirst);
  return true;
}

export function SendingFilesCard({ total, sent }: { total: number; sent: number }) {
  return (
    <View style={styles.scrim} testID="system-files-sending">
      <View style={styles.card}>
        <ActivityIndicator color={SYSTEM_ACCENT} />
        <Text style={styles.title}>{`正在载入所选文件（${sent}/${total}）…`}</Text>
      </View>
    </View>
  );
}

export function SystemFilePrompt({ request }: { request: SystemDocumentsRequest }) {
  const [sending, setSending] = useState<{ total: number; sent: number } | null>(null);
  const [showPrompt, setShowPrompt] = useState(false);
  const opened = useRef(false);

  const choose = useCallback(async () => {
    opened.current = true;
    setShowPrompt(false);
    const chosen = await chooseAndSendFiles(
      request.id,
      request.accept,
      request.multiple,
      (total) => setSending({ total, sent: 0 }),
      (sent) => setSending((current) => (current ? { ...current, sent } : current)),
      // the pick goes on while the files are sent; whatever reads one waits for it on the host
      PICKED_FILES_ANSWER_FIRST,
    );
    if (!chosen) await answerSystemRequest(request.id, { canceled: true });
  }, [request]);

  useEffect(() => {
    if (opened.current) return;
    if (canOpenFileChooser()) void choose();
    else setShowPrompt(true);
  }, [choose]);

  useEffect(() => {
    if (!showPrompt) return undefined;
    return addBackHandler(() => {
      void answerSystemRequest(request.id, { canceled: true });
      return true;
    });
  }, [showPrompt, request.id]);

  if (sending) return <SendingFilesCard total={sending.total} sent={sending.sent} />;
  if (!showPrompt) return null;
  return (
    <View style={styles.scrim} testID="system-file-prompt">
      <View style={styles.card}>
        <Icon name="folder-open-outline" size={26} color={SYSTEM_ACCENT} />
        <Text style={styles.title}>选择文件</Text>
        <Text style={styles.message}>点按“浏览文件”，从这台设备上选择要使用的文件。</Text>
        <View style={styles.buttons}>
          <Pressable accessibilityRole="button" testID="system-file-browse" style={styles.button} onPress={choose}>
            <Text style={styles.buttonText}>浏览文件</Text>
          </Pressable>
          <Pressable
            accessibilityRole="button"
            style={styles.button}
            onPress={() => void answerSystemRequest(request.id, { canceled: true })}
          >
            <Text style={styles.buttonText}>取消</Text>
          </Pressable>
        </View>
      </View>
    </View>
  );
}
