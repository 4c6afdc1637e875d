/** 更多设置: save the signed identity file to a chosen folder, or load one back. */
import { View } from 'react-native';
import { platform } from '../../platform';
import { showSystemAlert } from '../../platform/framework/systemAlert';
import { ScreenScaffold } from '../../ui/scaffold/ScreenScaffold';
import { identityExportBlocker, UidService } from '../identity/uidService';
import { SettingsGroup, SettingsRow, settingsStyles } from './settingsKit';
import { userErrorText } from '../../storage/internalErrorTexts';

const messageOf = (error: unknown) => userErrorText(error, '未知错误');

/**
 * Asks for a blocker before opening the folder picker, so nobody chooses a folder for an export
 * that cannot go ahead. A folder that is not granted, or comes without a uri, ends the export
 * silently; a rejection from any step shows the failure alert.
 */
export async function exportIdentityToFolder(): Promise<void> {
  try {
    const blocker = await identityExportBlocker();
    if (blocker) {
      showSystemAlert('暂时无法导出', blocker);
      return;
    }
    const folder = await platform.picker.requestDirectoryPermission(null);
    if (!folder.granted || !folder.directoryUri) return;
    await UidService.exportIdentity(folder.directoryUri);
    showSystemAlert('凭证导出成功', '已保存至系统文件夹\n请妥善保管这把属于你的顶级防伪私钥证明。');
  } catch (error) {
    showSystemAlert('导出失败', messageOf(error));
  }
}

/**
 * The picker accepts any file type, since the result of importIdentity decides whether the file is
 * valid. Cancelling, or a pick without a first asset, ends silently, and a failing picker shows
 * its own alert and stops before the import.
 */
export async function importIdentityFromFile(): Promise<void> {
  let uri: string | undefined;
  try {
    const picked = await platform.picker.getDocument({ type: '*/*', multiple: false });
    if (picked.canceled) return;
    uri = picked.assets[0]?.uri;
  } catch (error) {
    showSystemAlert('载入失败', messageOf(error));
    return;
  }
  if (!uri) return;
  if (await UidService.importIdentity(uri))
    showSystemAlert('凭证载入成功！', '防伪校验通过，欢迎归来。请重启 App 刷新身份。');
  else showSystemAlert('凭证无效', '防伪验签失败，该文件可能已被篡改。');
}

/**
 * Both rows start their flow without waiting for it. The outcome reaches the user through system
 * alerts, so the screen keeps no progress or result state.
 */
export function AdvancedSettingsScreen({ onBack }: { space?: string; onBack?: () => void }) {
  return (
    <ScreenScaffold title="更多设置" onBack={onBack} scrollable testID="advanced-settings-screen">
      <View style={settingsStyles.content}>
        <SettingsGroup>
          <SettingsRow icon="id-card-outline" title="导出数字身份凭证" onPress={() => void exportIdentityToFolder()} />
          <SettingsRow
            icon="download-outline"
            title="载入数字身份凭证"
            onPress={() => void importIdentityFromFile()}
            showBorder={false}
          />
        </SettingsGroup>
      </View>
    </ScreenScaffold>
  );
}
