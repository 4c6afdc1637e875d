// The panels around one IM chat: the push-scale stage with the contacts on the left and the
// settings on the right, and the sheets the settings open through the chat (diary book, model
// picker, message search) with the history clearing dialog. The chat itself is the stage's card.
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useAiSidebarSpatialPresetPreference } from '../../../ai/render/chatDisplayPreferences';
import type { DataSpace } from '../../../database/dataSpace';
import { logWarning } from '../../../lib/log';
import { getService } from '../../../lib/serviceRegistry';
import { addBackHandler } from '../../../platform/framework/hardwareBack';
import { AppDialog } from '../../../ui/dialog/AppDialog';
import { clearImThreadFullState, clearImThreadHistory } from '../../services/imThreadClearing';
import type { ImChatSessionController, ImChatSessionState } from '../session/imChatSessionController';
import { pickGalleryImageIntoSpace } from './chatImagePicks';
import { ImContactDrawer } from './contacts/ImContactDrawer';
import { ImModelPickerModal } from './models/ImModelPickerModal';
import { ImMessageSearchModal } from './search/ImMessageSearchModal';
import './diary/imDiaryBookSeam';
import { ImChatSettingsDrawer } from './settings/ImChatSettingsDrawer';
import { ImPushScaleDrawerStage } from './stage/ImPushScaleDrawerStage';

export interface ImChatPanelsProps {
  space: DataSpace;
  threadId: string;
  roleCardId: string;
  chat: ImChatSessionState & { session: ImChatSessionController };
  onOpenRoleDetail?: (roleCardId: string) => void;
  onNewRole?: () => void;
  onImportRole?: () => void;
  onSwitchCompanion?: (roleCardId: string, title: string, avatarUri?: string | null) => void;
  /** A search hit picked: the chat highlights it. */
  onHighlightMessage: (messageId: string) => void;
  onNotice?: (text: string) => void;
  /** True while a swipe must not open a drawer. */
  swipeGuard?: () => boolean;
  /** Opens the IP asset picker; its first chosen image (null for none) goes to `apply`. */
  onPickFromIp?: (apply: (uri: string | null) => void) => void;
}

/** What the chat screen holds of its panels: a stable handle that opens the settings drawer. */
export interface ImChatPanelsHandle {
  openSettings: () => void;
  /** Set by the mounted panels. */
  attach: (open: (() => void) | null) => void;
}

function createPanelsHandle(): ImChatPanelsHandle {
  let opener: (() => void) | null = null;
  return {
    openSettings: () => opener?.(),
    attach: (open) => {
      opener = open;
    },
  };
}

/**
 * The panels for the chat screen: `openSettings` for its header, and `render`, which puts the chat
 * on the stage's card with the panels around it. The drawers' flags live in the panels, so opening
 * one does not draw the chat again.
 */
export function useImChatPanels(props: ImChatPanelsProps): {
  openSettings: () => void;
  render: (chatView: ReactNode) => ReactNode;
} {
  const [handle] = useState(createPanelsHandle);
  return {
    openSettings: handle.openSettings,
    render: (chatView) => (
      <ImChatPanels {...props} handle={handle}>
        {chatView}
      </ImChatPanels>
    ),
  };
}

export function ImChatPanels(props: ImChatPanelsProps & { handle: ImChatPanelsHandle; children: ReactNode }) {
  const { space, threadId, roleCardId, chat, handle } = props;
  const { session } = chat;
  const [leftOpen, setLeftOpen] = useState(false);
  const [rightOpen, setRightOpen] = useState(false);
  const openSettings = useCallback(() => {
    setLeftOpen(false);
    setRightOpen(true);
  }, []);
  useEffect(() => {
    handle.attach(openSettings);
    return () => handle.attach(null);
  }, [handle, openSettings]);
  const [preset] = useAiSidebarSpatialPresetPreference(space);
  const [diaryOpen, setDiaryOpen] = useState(false);
  const [modelPickerOpen, setModelPickerOpen] = useState(false);
  const [searchOpen, setSearchOpen] = useState(false);
  const [clearing, setClearing] = useState(false);
  const [contactsTrigger, setContactsTrigger] = useState(0);
  const [contactsOpened, setContactsOpened] = useState(false);

  const openLeft = useCallback(() => {
    setRightOpen(false);
    setLeftOpen(true);
    setContactsOpened(true);
    setContactsTrigger((n) => n + 1);
  }, []);
  const closeLeft = useCallback(() => {
    setLeftOpen(false);
    setContactsTrigger((n) => n + 1);
  }, []);

  // The back button closes an open drawer before it leaves the chat.
  useEffect(() => {
    if (!leftOpen && !rightOpen) return undefined;
    return addBackHandler(() => {
      if (leftOpen) closeLeft();
      else setRightOpen(false);
      return true;
    });
  }, [leftOpen, rightOpen, closeLeft]);

  const latest = useRef(props);
  latest.current = props;

  const clearHistory = async (full: boolean) => {
    setClearing(false);
    try {
      if (full) await clearImThreadFullState(space, threadId, roleCardId || null);
      else await clearImThreadHistory(space, threadId);
    } catch (error) {
      logWarning('Lumeno IM history clearing failed.', error);
      latest.current.onNotice?.('清空失败，请稍后重试');
      return;
    }
    // Streams, timers, the epoch, the ping and the living state go with the history, as the chat's own clear does.
    await session.resetActiveSessionState();
    await session.reloadMessages();
  };

  const DiaryBook = getService('ImDiaryBook');
  const { companionName, companionAvatarUri, threadSettings } = chat;

  // The drawers are built only when what they show changes: a drawer opening or closing leaves them be.
  const leftDrawer = useMemo(
    () => (
      <ImContactDrawer
        space={space}
        activeRoleCardId={roleCardId || null}
        refreshTrigger={contactsTrigger}
        opened={contactsOpened}
        onSwitchCompanion={(id, title, avatarUri) => {
          closeLeft();
          if (id !== roleCardId) latest.current.onSwitchCompanion?.(id, title, avatarUri);
        }}
        onNewRole={() => {
          closeLeft();
          latest.current.onNewRole?.();
        }}
        onImportRole={() => {
          closeLeft();
          latest.current.onImportRole?.();
        }}
      />
    ),
    [space, roleCardId, contactsTrigger, contactsOpened, closeLeft],
  );

  const rightDrawer = useMemo(() => {
    const notice = (text: string) => latest.current.onNotice?.(text);
    const pickInto = (apply: (uri: string) => Promise<void>) => {
      void pickGalleryImageIntoSpace(space)
        .then((uri) => (uri ? apply(uri) : undefined))
        .catch((error: unknown) => {
          logWarning('Lumeno IM chat picture pick failed.', error);
          notice('图片未能设置，请重试');
        });
    };
    const pickFromIp = (apply: (uri: string | null) => Promise<void>) =>
      latest.current.onPickFromIp?.((uri) => {
        apply(uri).catch((error: unknown) => {
          logWarning('Lumeno IM chat IP picture pick failed.', error);
          notice('图片未能设置，请重试');
        });
      });
    return (
      <ImChatSettingsDrawer
        space={space}
        threadId={threadId}
        roleCardId={roleCardId || null}
        companionName={companionName}
        companionAvatarUri={companionAvatarUri}
        settings={threadSettings}
        onUpdateSettings={session.handleUpdateSettings}
        onOpenRoleDetail={(id) => latest.current.onOpenRoleDetail?.(id)}
        onNudge={() => void session.handleNudge()}
        onOpenDiary={() => setDiaryOpen(true)}
        onPickAvatarFromAlbum={() => pickInto((uri) => session.handleSetAvatarUri(uri))}
        onPickAvatarFromIp={() => pickFromIp((uri) => session.handleSetAvatarUri(uri))}
        onClearAvatar={() => void session.handleSetAvatarUri(null)}
        onPickBackgroundFromAlbum={() => pickInto((uri) => session.handleSetBackgroundUri(uri))}
        onPickBackgroundFromIp={() => pickFromIp((uri) => session.handleSetBackgroundUri(uri))}
        onClearBackground={() => void session.handleSetBackgroundUri(null)}
        onOpenModelPicker={() => setModelPickerOpen(true)}
        onOpenSearch={() => setSearchOpen(true)}
        onExportHistory={() => void session.handleExportHistory()}
        onImportHistory={() => void session.handleImportHistory()}
        onClearHistory={() => setClearing(true)}
      />
    );
  }, [space, threadId, roleCardId, companionName, companionAvatarUri, threadSettings, session]);

  return (
    <>
      <ImPushScaleDrawerStage
        leftDrawerVisible={leftOpen}
        rightDrawerVisible={rightOpen}
        onOpenLeftDrawer={openLeft}
        onOpenRightDrawer={openSettings}
        onCloseLeftDrawer={closeLeft}
        onCloseRightDrawer={() => setRightOpen(false)}
        disableSwipeOpen={props.swipeGuard}
        spatialPreset={preset}
        leftDrawer={leftDrawer}
        rightDrawer={rightDrawer}
      >
        {props.children}
      </ImPushScaleDrawerStage>
      {DiaryBook && (
        <DiaryBook
          visible={diaryOpen}
          spaceId={space}
          threadId={threadId}
          roleId={roleCardId || null}
          companionName={chat.companionName}
          onClose={() => {
            setDiaryOpen(false);
            // A written, restored or deleted entry changes the diary cards the chat shows.
            void session.reloadMessages();
          }}
          onDiaryGenerated={() => void session.reloadMessages()}
          onStartResonance={(date, title, excerpt) => {
            setDiaryOpen(false);
            setRightOpen(false);
            session.handleStartDiaryResonance(date, title, excerpt);
          }}
        />
      )}
      <ImModelPickerModal
        visible={modelPickerOpen}
        space={space}
        currentProviderId={chat.threadSettings.providerId}
        currentModelId={chat.threadSettings.modelId}
        onClose={() => setModelPickerOpen(false)}
        onSelect={(providerId, modelId) => void session.handleUpdateSettings({ providerId, modelId })}
      />
      <ImMessageSearchModal
        visible={searchOpen}
        space={space}
        threadId={threadId}
        companionName={chat.companionName}
        companionAvatarUri={chat.companionAvatarUri}
        userAvatarUri={chat.userAvatarUri}
        onClose={() => setSearchOpen(false)}
        onSelectMessage={(messageId) => {
          setRightOpen(false);
          props.onHighlightMessage(messageId);
        }}
      />
      <AppDialog
        visible={clearing}
        danger
        title="清空会话记录"
        message={
          '请选择清空范围：\n• 清空全部：删除聊天记录，并重置顶栏状态、清空手账日记与专属记忆\n• 仅清空消息：仅删除聊天消息并重置状态，保留日记与记忆'
        }
        actionLayout="stack"
        primaryLabel="清空全部（含日记与记忆）"
        onPrimary={() => void clearHistory(true)}
        tertiaryLabel="仅清空消息"
        onTertiary={() => void clearHistory(false)}
        secondaryLabel="取消"
        onClose={() => setClearing(false)}
      />
    </>
  );
}
