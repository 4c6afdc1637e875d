/** 系统会话: show or hide the system assistant and the file transfer threads of the space. */
import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import type { DataSpace } from '../../database/dataSpace';
import { runWithDatabaseSpace } from '../../database/database';
import { settingsRepository } from '../../database/repositories/settingsRepository';
import { ScreenScaffold } from '../../ui/scaffold/ScreenScaffold';
import { colors } from '../../ui/tokens';
import { SettingsGroup, SwitchRow, settingsStyles } from './settingsKit';
import { SystemAvatar } from './systemAvatars';

/**
 * Goes into the `titleSlot` of a `SwitchRow`, which draws it in place of the plain title so that
 * the badge can sit on the same line.
 */
function Title({ text }: { text: string }) {
  return (
    <View style={styles.titleLine}>
      <Text style={styles.title}>{text}</Text>
      <View style={styles.badge}>
        <Text style={styles.badgeText}>系统</Text>
      </View>
    </View>
  );
}

export function SystemSessionsSettingsScreen({ space = 'normal', onBack }: { space?: DataSpace; onBack?: () => void }) {
  // These two starting values are what the page shows until the read completes, with both switches
  // locked. They also remain on screen if the first read fails.
  const [assistant, setAssistant] = useState(true);
  const [fileTransfer, setFileTransfer] = useState(false);
  const [ready, setReady] = useState(false);

  useEffect(() => {
    let current = true;
    // Locks the switches again when the space changes. Without this, the flags of the former space
    // would stay editable while `write` already points at the new one.
    setReady(false);
    // Both flags are read through the same database handle and accepted together. If one read
    // fails, neither value is applied and the page does not become ready.
    runWithDatabaseSpace(space, (db) =>
      Promise.all([settingsRepository.getSystemAssistantEnabled(db), settingsRepository.getFileTransferEnabled(db)]),
    ).then(
      ([assistantOn, transferOn]) => {
        // Drops an answer that belongs to a former space or to a closed page.
        if (!current) return;
        setAssistant(assistantOn);
        setFileTransfer(transferOn);
        // Set only after a successful read, so a failed one leaves both switches disabled and no
        // unread value can be changed and saved.
        setReady(true);
      },
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [space]);

  // Runs one repository call in the current space without waiting for it; the callers have already
  // moved their switch. The handle's type is taken from a repository method, which spares this
  // page an import of the database type. The catch keeps a rejected write from becoming an
  // unhandled rejection.
  const write = (apply: (db: Parameters<typeof settingsRepository.setSystemAssistantEnabled>[0]) => Promise<unknown>) =>
    void runWithDatabaseSpace(space, apply).catch(() => undefined);

  return (
    <ScreenScaffold title="系统会话" onBack={onBack} scrollable testID="system-sessions-screen">
      <View style={settingsStyles.content}>
        <Text style={settingsStyles.notice}>
          管理长聊首页与全局搜索中展示的官方系统级专属会话。关闭后不会清除聊天与传输记录。
        </Text>
        <SettingsGroup>
          <SwitchRow
            leading={<SystemAvatar kind="assistant" size={44} radius={12} />}
            title="Lumeno 系统管家"
            titleSlot={<Title text="Lumeno 系统管家" />}
            description="系统指令执行、角色卡共创与设置控制"
            accessibilityLabel="切换 Lumeno 系统管家开启状态"
            value={assistant}
            disabled={!ready}
            onValueChange={(on) => {
              setAssistant(on);
              write((db) => settingsRepository.setSystemAssistantEnabled(db, on));
            }}
          />
          <SwitchRow
            leading={<SystemAvatar kind="fileTransfer" size={44} radius={12} />}
            title="文件传输助手"
            titleSlot={<Title text="文件传输助手" />}
            description="本地多端文件、图片、音视频及文本中转"
            accessibilityLabel="切换文件传输助手开启状态"
            value={fileTransfer}
            disabled={!ready}
            showBorder={false}
            onValueChange={(on) => {
              setFileTransfer(on);
              write((db) => settingsRepository.setFileTransferEnabled(db, on));
            }}
          />
        </SettingsGroup>
      </View>
    </ScreenScaffold>
  );
}

/**
 * The title style repeats the size and colour of the kit's row title, with a heavier weight,
 * because a `titleSlot` replaces the kit's own text and its styling.
 */
const styles = StyleSheet.create({
  titleLine: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  title: { fontSize: 15, color: colors.text.title, fontWeight: '600' },
  badge: { paddingHorizontal: 6, paddingVertical: 1, borderRadius: 6, backgroundColor: colors.background.soft },
  badgeText: { fontSize: 10, color: colors.text.secondary },
});
