/** The page of the root tab "me": profile, library figures, storage, the personal entry and the shortcuts. */
import { useState } from 'react';
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { DataSpace } from '../../database/dataSpace';
import { useProfileInfoPreferences, useProfilePageStylePreference } from '../../ai/render/chatDisplayPreferences';
import { ScreenScaffold } from '../../ui/scaffold/ScreenScaffold';
import { useScreenLoad } from '../../ui/data/useScreenLoad';
import { useToast } from '../../ui/toast/AppToastProvider';
import { colors } from '../../ui/tokens';
import { checkAllAppUpdates } from '../remote/appUpdate';
import { getAppVersion } from '../remote/appVersion';
import { ProfileRenameDialog } from '../profile/ProfileRenameDialog';
import { AvatarPermissionRefused, pickAndStoreProfileAvatar } from '../profile/avatarPick';
import { ClassicMeLayout } from './ClassicMeLayout';
import { MinimalistMeLayout } from './MinimalistMeLayout';
import { handleEntryPress, type MeEntryCallbacks } from './meEntries';
import { EMPTY_ME_DATA, loadMeScreenData } from './meScreenModel';
import { useLockoutRemaining, useReloadWhenShownAgain, useStorageTotal } from './useMeScreenState';
import { userErrorText } from '../../storage/internalErrorTexts';

export interface MeScreenProps extends MeEntryCallbacks {
  isActive?: boolean;
  space?: DataSpace;
  refreshToken?: number;
  personalSessionState?: 'locked' | 'unlocking' | 'unlocked' | 'locking';
  personalLockedUntil?: string | null;
  footer?: ReactNode;
  onRequestPersonalUnlock?: () => void;
  onLockPersonalSpace?: () => void;
  onOpenProfileInfo?: () => void;
  onOpenChatAppearance?: () => void;
  onCheckUpdates?: () => void;
}

const failureText = (error: unknown) => `读取个人页数据失败：${userErrorText(error, '未知错误')}`;

/**
 * Loads the figures of one data space, merges in what the hooks supply and hands one set of props
 * to either of two layouts. The state kept here is just the picked avatar and whether the rename
 * dialog is open.
 */
export function MeScreen(props: MeScreenProps) {
  const { isActive = true, space = 'normal', refreshToken = 0, personalSessionState = 'locked' } = props;
  const { showToast } = useToast();
  const [style] = useProfilePageStylePreference(space);
  const profile = useProfileInfoPreferences(space);
  // The loader does not read refreshToken; it is part of the key so that the parent can mark the
  // figures as outdated by changing it.
  const load = useScreenLoad(() => loadMeScreenData(space), ['MeScreen', refreshToken, space], {
    formatError: failureText,
  });
  useReloadWhenShownAgain(isActive, load.reload);
  // The space is stored with the picked avatar, so a picture chosen in one space is not shown
  // after a switch to the other.
  const [override, setOverride] = useState<{ space: DataSpace; uri: string } | null>(null);
  const [renaming, setRenaming] = useState(false);
  const storageTotal = useStorageTotal(space);
  const lockoutMs = useLockoutRemaining(props.personalLockedUntil);
  const busy = personalSessionState === 'unlocking' || personalSessionState === 'locking';
  // Used until there is loaded data, so the layouts need no null check. Code that must tell "not
  // loaded" from "empty" reads load.data instead.
  const data = load.data ?? EMPTY_ME_DATA;
  const avatarUri = (override?.space === space ? override.uri : null) ?? data.profileAvatarUri;

  const togglePersonal = () => {
    // A press during a transition is dropped here, since the plain layout is not given busy. The
    // direction then follows the space on show, not personalSessionState.
    if (busy) return;
    if (space === 'personal') props.onLockPersonalSpace?.();
    else props.onRequestPersonalUnlock?.();
  };
  const checkUpdates = () => {
    // A supplied callback replaces the built-in check; one press never runs both.
    if (props.onCheckUpdates) props.onCheckUpdates();
    else void checkAllAppUpdates(showToast);
  };
  const changeAvatar = async () => {
    try {
      const uri = await pickAndStoreProfileAvatar(space, { crop: false });
      // Without a uri the page stays as it was, and no toast appears.
      if (!uri) return;
      // The override wins over the loaded uri, so the new picture shows before the reload has
      // finished.
      setOverride({ space, uri });
      load.reload();
    } catch (error) {
      // This error's message is shown as it is; other errors get a prefix and a fallback text.
      if (error instanceof AvatarPermissionRefused) showToast(error.message);
      else showToast(`更换头像失败：${userErrorText(error, '未知错误')}`);
    }
  };

  const shared = {
    space,
    data,
    avatarUri,
    avatarRadius: profile.avatarRadius,
    avatarFrameEnabled: profile.avatarFrameEnabled,
    storageTotal,
    lockoutMs,
    version: getAppVersion(),
    onEntry: (entry: Parameters<typeof handleEntryPress>[0]) => handleEntryPress(entry, props, checkUpdates),
    // Without onOpenProfileInfo the rename dialog opens instead, which is the only way to it from
    // the plain layout.
    onProfile: () => (props.onOpenProfileInfo ? props.onOpenProfileInfo() : setRenaming(true)),
    onPersonalToggle: togglePersonal,
    onChatAppearance: () => props.onOpenChatAppearance?.(),
  };

  // Any style other than 'classic' gets the plain layout. The loading line needs both a running
  // load and no data yet, so it stays away while a later reload refreshes figures already on
  // screen.
  return (
    <ScreenScaffold
      showHeader={false}
      scrollable
      footer={props.footer}
      errorMessage={load.errorMessage}
      backgroundColor={style === 'classic' ? colors.background.page : '#F2F2F4'}
      testID="tab-page-me"
    >
      {style === 'classic' ? (
        <ClassicMeLayout
          {...shared}
          isActive={isActive}
          busy={busy}
          onAvatarPress={() => void changeAvatar()}
          onNicknamePress={() => setRenaming(true)}
        />
      ) : (
        <MinimalistMeLayout {...shared} />
      )}
      <View style={styles.footerLines}>
        {load.isLoading && !load.data ? <Text style={styles.caption}>正在刷新本地统计…</Text> : null}
        {load.errorMessage ? (
          <Pressable accessibilityRole="button" onPress={load.reload}>
            <Text style={styles.reload}>重新加载</Text>
          </Pressable>
        ) : null}
      </View>
      <ProfileRenameDialog
        space={space}
        currentNickname={load.data?.profileNickname ?? null}
        visible={renaming}
        onClose={() => setRenaming(false)}
        onRenamed={() => {
          setRenaming(false);
          // The screen keeps no copy of the new nickname, so the reload has to bring it onto the
          // page.
          load.reload();
        }}
      />
    </ScreenScaffold>
  );
}

/**
 * The minimum height keeps the space under the layout steady when the loading line or the reload
 * button comes and goes.
 */
const styles = StyleSheet.create({
  footerLines: { alignItems: 'center', paddingVertical: 16, gap: 8, minHeight: 120 },
  caption: { fontSize: 12, color: colors.text.secondary },
  reload: { fontSize: 13, color: colors.text.title, textDecorationLine: 'underline' },
});
