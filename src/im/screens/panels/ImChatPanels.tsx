// The panels around one IM chat: the push-scale stage with the contacts on the left and the
// settings on the right, and the sheets the settings open through the chat (diary book, model
// picker, message search) with the history clearing dialog. The chat itself is the stage's card.
import { useCallback, useEffect, useState, type ReactNode } from 'react';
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
}

export interface ImChatPanelControls {
  leftOpen: boolean;
  rightOpen: boolean;
  setLeftOpen: (open: boolean) => void;
  setRightOpen: (open: boolean) => void;
  openSettings: () => void;
}

/**
 * The drawers' flags for the chat screen, and `render`, which puts the chat on the stage's card
 * with the panels around it.
 */
export function useImChatPanels(props: ImChatPanelsProps): ImChatPanelControls & {
  render: (chatView: ReactNode) => ReactNode;
} {
  const [leftOpen, setLeftOpen] = useState(false);
  const [rightOpen, setRightOpen] = useState(false);
  const openSettings = useCallback(() => {
    setLeftOpen(false);
    setRightOpen(true);
  }, []);
  const controls = { leftOpen, rightOpen, setLeftOpen, setRightOpen, openSettings };
  return {
    ...controls,
    render: (chatView) => (
      <ImChatPanels {...props} controls={controls}>
        {chatView}
      </ImChatPanels>
    ),
  };
}

export function ImChatPanels(props: ImChatPanelsProps & { controls: ImChatPanelControls; children: ReactNode }) {
  const { space, threadId, roleCardId, chat, onNotice } = props;
  const { session } = chat;
  const { leftOpen, rightOpen, setLeftOpen, setRightOpen, openSettings } = props.controls;
  const [preset] = useAiSidebarSpatialPresetPreference(space);
  const [diaryOpen, setDiaryOpen] = useState(false);
  const [clearing, setClearing] = useState(false);
  const [contactsTrigger, setContactsTrigger] = useState(0);

  const openLeft = useCallback(() => {
    setRightOpen(false);
    setLeftOpen(true);
    setContactsTrigger((n) => n + 1);
  }, [setLeftOpen, setRightOpen]);
  const closeLeft = useCallback(() => {
    setLeftOpen(false);
    setContactsTrigger((n) => n + 1);
  }, [setLeftOpen]);

  // The back button closes an open drawer before it leaves the chat.
  useEffect(() => {
    if (!leftOpen && !rightOpen) return undefined;
    return addBackHandler(() => {
      if (leftOpen) closeLeft();
      else setRightOpen(false);
      return true;
    });
  }, [leftOpen, rightOpen, closeLeft, setRightOpen]);

  const pickInto = (apply: (uri: string) => Promise<void>) => {
    void pickGalleryImageIntoSpace(space)
      .then((uri) => (uri ? apply(uri) : undefined))
      .catch((error: unknown) => {
        logWarning('Lumeno IM chat picture pick failed.', error);
        onNotice?.('图片未能设置，请重试');
      });
  };
  const ipPickerMissing = () => onNotice?.('IP 库选图暂未开放');

  const clearHistory = async (full: boolean) => {
    setClearing(false);
    try {
      if (full) await clearImThreadFullState(space, threadId, roleCardId || null);
      else await clearImThreadHistory(space, threadId);
    } catch (error) {
      logWarning('Lumeno IM history clearing failed.', error);
      onNotice?.('清空失败，请稍后重试');
      return;
    }
    session.cancelPendingInput();
    await session.reloadMessages();
  };

  const DiaryBook = getService('ImDiaryBook');
  const switchCompanion = props.onSwitchCompanion;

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
        leftDrawer={
          <ImContactDrawer
            space={space}
            activeRoleCardId={roleCardId || null}
            refreshTrigger={contactsTrigger}
            onSwitchCompanion={(id, title, avatarUri) => {
              closeLeft();
              if (id !== roleCardId) switchCompanion?.(id, title, avatarUri);
            }}
            onNewRole={() => {
              closeLeft();
              props.onNewRole?.();
            }}
            onImportRole={() => {
              closeLeft();
              props.onImportRole?.();
            }}
          />
        }
        rightDrawer={
          <ImChatSettingsDrawer
            space={space}
            threadId={threadId}
            roleCardId={roleCardId || null}
            companionName={chat.companionName}
            companionAvatarUri={chat.companionAvatarUri}
            settings={chat.threadSettings}
            onUpdateSettings={session.handleUpdateSettings}
            onOpenRoleDetail={(id) => props.onOpenRoleDetail?.(id)}
            onNudge={() => void session.handleNudge()}
            onOpenDiary={() => setDiaryOpen(true)}
            onPickAvatarFromAlbum={() => pickInto((uri) => session.handleSetAvatarUri(uri))}
            onPickAvatarFromIp={ipPickerMissing}
            onClearAvatar={() => void session.handleSetAvatarUri(null)}
            onPickBackgroundFromAlbum={() => pickInto((uri) => session.handleSetBackgroundUri(uri))}
            onPickBackgroundFromIp={ipPickerMissing}
            onClearBackground={() => void session.handleSetBackgroundUri(null)}
            onOpenModelPicker={() => undefined}
            onOpenSearch={() => undefined}
            onExportHistory={() => void session.handleExportHistory()}
            onImportHistory={() => void session.handleImportHistory()}
            onClearHistory={() => setClearing(true)}
          />
        }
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
          onClose={() => setDiaryOpen(false)}
          onStartResonance={(date, title, excerpt) => {
            setDiaryOpen(false);
            setRightOpen(false);
            session.handleStartDiaryResonance(date, title, excerpt);
          }}
        />
      )}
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
