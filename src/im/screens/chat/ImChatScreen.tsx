// The IM chat with one companion: header, timed bubbles and the input bar, in the theme built from
// the user's chat preferences and the thread's skin. The conversation is the session's; the screen
// holds only which panel, menu or viewer is open.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Keyboard, StyleSheet, View } from 'react-native';
import type { SandboxOpenRequest } from '../../../ai/render/renderTypes';
import { useChatAppearancePreferences, useChatTypographyPreferences } from '../../../ai/render/chatDisplayPreferences';
import type { DataSpace } from '../../../database/dataSpace';
import type { ImMessage } from '../../../database/repositories/im/imThreadRepository';
import { getService } from '../../../lib/serviceRegistry';
import { AppDialog } from '../../../ui/dialog/AppDialog';
import { useToast } from '../../../ui/toast/AppToastProvider';
import { ImDiaryBook } from '../../diary/book/ImDiaryBook';
import { useImChatPanels } from '../panels/ImChatPanels';
import { useImChatSession } from '../session/useImChatSession';
import { useDraftHandOver } from '../session/draftHandOver';
import { useImMediaSender } from '../session/useImMediaSender';
import type { ImDocumentOpenRequest } from './bubbles/bubbleTypes';
import { ImChatHeader } from './ImChatHeader';
import { ImChatList, type ImChatListHandle } from './ImChatList';
import { ImInputBar, type ImInputBarHandle } from './ImInputBar';
import { ImMessageActionMenu } from './ImMessageActionMenu';
import { ImThemeProvider } from './ImThemeProvider';
import { EmojiPickerPanel } from './media/EmojiPickerPanel';
import { ImImageViewerModal } from './media/ImImageViewerModal';
import { ImIpAssetPickerModal } from './media/ImIpAssetPickerModal';
import { HoldToTalkButton } from './media/WeChatVoiceRecorder';
import { buildImThemeFromPreferences } from './imTheme';
import { selectionViewText } from './messageMenuModel';

/**
 * roleName and roleAvatarUri are starting values for the session; the header and the list show the
 * companion name and avatar that the session returns, so a later change has to come through it.
 * The screen calls none of the four callbacks itself but hands them to the panels.
 */
export interface ImChatScreenProps {
  space: DataSpace;
  threadId: string;
  roleCardId: string;
  roleName?: string;
  roleAvatarUri?: string | null;
  onOpenRoleDetail?: (roleCardId: string) => void;
  onNewRole?: () => void;
  onImportRole?: () => void;
  onSwitchCompanion?: (roleCardId: string, title: string, avatarUri?: string | null) => void;
}

/**
 * How long a message stays lit, in milliseconds: 3.5 seconds.
 */
const HIGHLIGHT_MS = 3500;
/**
 * The extension must end the name or stand right before a query or fragment, in either letter
 * case: 'a.JPG?x=1' matches, 'a.png.txt' does not.
 */
const IMAGE_NAME = /\.(?:png|jpe?g|gif|webp|bmp|heic|heif|avif|svg)(?:[?#].*)?$/i;

/** Whether a document request names a picture (an SVG counts as one). */
export const documentRequestIsImage = (request: ImDocumentOpenRequest) =>
  Boolean(request.uri) && (IMAGE_NAME.test(request.title ?? '') || IMAGE_NAME.test(request.uri ?? ''));

/**
 * Turns a throw from useToast into undefined, so the media sender, the panels and the message menu
 * receive an optional function. The hook is called in the same place on each render, inside the
 * try, which keeps the hook order stable.
 */
function useOptionalToast(): ((text: string) => void) | undefined {
  try {
    // The app's toast layer; a screen drawn outside it (a test) shows no toast.
    return useToast().showToast;
  } catch {
    return undefined;
  }
}

/**
 * Joins three hooks: the session supplies messages, settings and actions, the media sender is
 * built on the session's actions, and the panels receive the session's result plus callbacks into
 * this screen's state. The viewers further down are drawn from that local state. There is no early
 * return between the hooks, so their order holds from render to render; a new hook belongs above
 * the final return.
 */
export function ImChatScreen(props: ImChatScreenProps) {
  const { space, threadId, roleCardId } = props;
  const chat = useImChatSession({
    space,
    threadId,
    roleCardId,
    initialRoleName: props.roleName,
    initialRoleAvatarUri: props.roleAvatarUri,
  });
  // The callbacks below list session, not chat, as their dependency, so a new chat object does not
  // by itself hand the input bar new handlers.
  const { session } = chat;
  const typography = useChatTypographyPreferences(space);
  const appearance = useChatAppearancePreferences(space);
  // personalization may be null and the preset has no known type, so anything but a filled string
  // goes into the theme as null.
  const skin = (chat.threadSettings.personalization as { bubbleSkinPreset?: unknown } | null)?.bubbleSkinPreset;
  // Single values, not the preference objects, go into the theme's dependencies: a new object
  // holding the same numbers does not rebuild the theme.
  const { fontSize, lineHeight, letterSpacing, paragraphSpacing } = typography;
  const { avatarRadius, bubbleRadius, userBubbleColor, assistantBubbleColor } = appearance;
  // Reduced to yes or no, so replacing one background picture with another leaves the theme alone,
  // while adding or removing one rebuilds it.
  const wallpaper = Boolean(chat.threadSettings.backgroundImageUri);
  const theme = useMemo(
    () =>
      buildImThemeFromPreferences(
        null,
        { fontSize, lineHeight, letterSpacing, paragraphSpacing },
        { avatarRadius, bubbleRadius, userBubbleColor, assistantBubbleColor },
        typeof skin === 'string' && skin !== '' ? skin : null,
        wallpaper,
      ),
    [
      fontSize,
      lineHeight,
      letterSpacing,
      paragraphSpacing,
      avatarRadius,
      bubbleRadius,
      userBubbleColor,
      assistantBubbleColor,
      skin,
      wallpaper,
    ],
  );
  const list = useRef<ImChatListHandle>(null);
  const input = useRef<ImInputBarHandle>(null);
  // Gets the input bar's handle, through which the text now in the field can be read, besides the
  // session's fill text and restoreDraft.
  const draft = useDraftHandOver(space, threadId, input, chat.fillDraftText, session.restoreDraft);
  const onTextChange = useCallback(
    (text: string) => {
      // The hand-over and the session both follow the draft, so an edit has to reach both; without
      // one of the calls that side would keep an older text. The clearing of the field after a
      // send comes through here too.
      draft.changed(text);
      session.handleDraftChange(text);
    },
    [draft, session],
  );
  const toast = useOptionalToast();
  const media = useImMediaSender(session, { space, threadId, roleCardId }, toast, session.showNotice);
  const [highlighted, setHighlighted] = useState<string | null>(null);
  // A finger on the composer's text (or a selection in it) moves a cursor, never opens a drawer.
  const composerGesture = useRef(false);
  // Writes a ref instead of state because nothing drawn depends on it: touching the field costs no
  // render here, and swipeGuard reads the newest value when it is called. The function keeps its
  // identity, which the input bar relies on when it calls it from its unmount cleanup.
  const onComposerGesture = useCallback((active: boolean) => {
    composerGesture.current = active;
  }, []);
  const panels = useImChatPanels({
    space,
    threadId,
    roleCardId,
    chat,
    onOpenRoleDetail: props.onOpenRoleDetail,
    onNewRole: props.onNewRole,
    onImportRole: props.onImportRole,
    onSwitchCompanion: props.onSwitchCompanion,
    onHighlightMessage: setHighlighted,
    onNotice: toast,
    // The function is wrapped in an object because a state setter given a bare function would call
    // it as an updater and store its result.
    onPickFromIp: (apply) => setIpPickTarget({ apply }),
    swipeGuard: () => composerGesture.current,
  });
  // For this state and the three after it null means closed. Content and visibility are one value,
  // so a viewer cannot be open with nothing to show.
  const [sandbox, setSandbox] = useState<SandboxOpenRequest | null>(null);
  const [documentRequest, setDocumentRequest] = useState<ImDocumentOpenRequest | null>(null);
  const [selected, setSelected] = useState<ImMessage | null>(null);
  const [imageUri, setImageUri] = useState<string | null>(null);
  // Opens the picker for sending. ipPickTarget opens the same picker for a setting, and its
  // presence decides where the choice goes.
  const [ipPickerOpen, setIpPickerOpen] = useState(false);
  // The settings drawer's avatar and background entries take the picker's first image instead of sending.
  const [ipPickTarget, setIpPickTarget] = useState<{ apply: (uri: string | null) => void } | null>(null);
  // The diary book as a diary card in the list opens it (the settings drawer opens its own).
  const [diaryBookOpen, setDiaryBookOpen] = useState(false);

  // A different message lit before the time is up cancels the old timer and gets its own full 3.5
  // seconds; without the cleanup the first timer would put out the second highlight early. Setting
  // the id that is already lit changes no state, so it does not extend the time.
  useEffect(() => {
    if (!highlighted) return undefined;
    const timer = setTimeout(() => setHighlighted(null), HIGHLIGHT_MS);
    return () => clearTimeout(timer);
  }, [highlighted]);

  // The session's own line wins; otherwise the trimmed living status is shown behind a bullet, so
  // '  reading ' becomes '• reading' and a blank status gives null. The list's isGenerating tests
  // chat.subText and not this value, so a mere status never counts as generating.
  const subText =
    chat.subText ?? (chat.livingState?.statusText?.trim() ? `• ${chat.livingState.statusText.trim()}` : null);

  // Runs when the chat background is pressed. The bar's collapse also closes its emoji and "more"
  // panels and ends a reported gesture, which dismissing the keyboard alone would not do.
  const collapse = useCallback(() => {
    Keyboard.dismiss();
    input.current?.collapse();
  }, []);

  // Shared by the input bar and the list's quick icebreakers. It asks the list to scroll first and
  // does not wait for the session, so the view moves at once however long the send takes.
  const send = useCallback(
    (text: string) => {
      list.current?.scrollToBottom(true);
      void session.handleSend(text);
    },
    [session],
  );

  // A title is enough to make a request a picture, provided it has a uri: title 'cat.png' with a
  // uri that shows no extension goes to the image viewer. The same title without a uri goes to the
  // document viewer, since the image viewer has nothing to load.
  const openDocument = useCallback((request: ImDocumentOpenRequest) => {
    if (documentRequestIsImage(request)) setImageUri(request.uri);
    else setDocumentRequest(request);
  }, []);

  // A service may be absent, so each is tested before it is drawn. Without the sandbox or the text
  // selection service the matching callback is passed as undefined, which tells the list and the
  // menu that the action is not available.
  const Sandbox = getService('AiSandboxViewerModal');
  const DocumentViewer = getService('ImDocumentMinimalViewer');
  const TextSelection = getService('AiMessageTextSelectionModal');

  // The screen is an argument to the panels' render, so the panels decide what is placed around
  // it. Content that needs the IM theme must stay inside the provider.
  return panels.render(
    <ImThemeProvider theme={theme}>
      <View style={[styles.screen, { backgroundColor: theme.colors.background }]} testID="im-chat-screen">
        <ImChatHeader title={chat.companionName} subText={subText} onOpenDetails={panels.openSettings} />
        <ImChatList
          ref={list}
          messages={chat.messages}
          isInitialLoading={chat.isInitialLoading}
          unreadCount={chat.initialUnreadCount}
          isGenerating={chat.subText !== null}
          showThoughtBubble={chat.threadSettings.showThoughtBubble !== false}
          backgroundImageUri={chat.threadSettings.backgroundImageUri}
          companionName={chat.companionName}
          companionAvatarUri={chat.companionAvatarUri}
          userAvatarUri={chat.userAvatarUri}
          space={space}
          highlightedMessageId={highlighted}
          onPressMessage={(message) => {
            // Presses on other kinds of message, or on an image that has no uri, do nothing here.
            if (message.type === 'image' && message.imageUri) setImageUri(message.imageUri);
          }}
          onOpenDiary={() => setDiaryBookOpen(true)}
          onOpenDocument={openDocument}
          onOpenSandbox={Sandbox ? setSandbox : undefined}
          onLongPressMessage={session.handleLongPress}
          onRetryMessage={(message) => void session.handleRetryMessage(message)}
          onNudge={() => void session.handleNudge()}
          onNudgeSelf={() => void session.handleNudgeSelf()}
          onQuickIcebreak={send}
          onPressBackground={collapse}
        />
        <ImInputBar
          ref={input}
          space={space}
          fillDraftText={chat.fillDraftText}
          onInputGestureActiveChange={onComposerGesture}
          onSend={send}
          onTextChange={onTextChange}
          onCameraPress={() => void media.handleCamera()}
          onSelectImage={() => void media.handlePhoto()}
          onSelectFile={() => void media.handleFile()}
          onSelectIp={() => setIpPickerOpen(true)}
          renderEmojiPanel={(slot) => (
            <EmojiPickerPanel
              height={slot.height}
              space={slot.space}
              backgroundColor={theme.colors.attachmentPanelBackground}
              onSelectStaticEmoji={slot.onInsertText}
              onSelectKaomoji={slot.onInsertText}
              onSelectAnimatedEmoji={(item) =>
                void media.handleSendSticker({ id: item.id, name: item.name, animatedUri: item.animatedUri ?? '' })
              }
              onBackspace={slot.onBackspace}
            />
          )}
          renderHoldToTalk={(slot) => (
            <HoldToTalkButton
              space={slot.space}
              bubbleColor={theme.colors.bubbleRightBackground}
              bubbleRadius={theme.radii.bubbleRadius}
              onSendVoice={(recording) => void media.handleSendVoice(recording)}
              onSendText={slot.onTranscript}
            />
          )}
        />
        <ImDiaryBook
          visible={diaryBookOpen}
          spaceId={space}
          threadId={threadId}
          roleId={roleCardId}
          companionName={chat.companionName}
          onClose={() => {
            // The messages are read again on closing as well as after a diary is generated, so the
            // list also picks up changes made while the book was open.
            setDiaryBookOpen(false);
            void session.reloadMessages();
          }}
          onDiaryGenerated={() => void session.reloadMessages()}
          onStartResonance={session.handleStartDiaryResonance}
        />
        <ImMessageActionMenu
          visible={chat.actionMenuVisible}
          message={chat.activeMessageForMenu}
          anchorX={chat.menuAnchor.x}
          anchorY={chat.menuAnchor.y}
          onClose={session.handleActionMenuClose}
          onDelete={(message) => void session.handleDeleteMessage(message)}
          onEditResend={session.handleEditResend}
          onToggleVoiceTranscript={(message) => void media.handleToggleVoiceTranscript(message)}
          onSelectText={TextSelection ? setSelected : undefined}
          onNotice={toast}
        />
        {TextSelection && selected && (
          <TextSelection
            visible
            content={selectionViewText(selected)}
            onClose={() => setSelected(null)}
            onOpenSandbox={Sandbox ? (request) => setSandbox(request) : undefined}
          />
        )}
        {Sandbox && sandbox && (
          <Sandbox
            visible
            code={sandbox.code ?? ''}
            language={sandbox.language}
            title={sandbox.title ?? ''}
            artifactId={sandbox.messageId ?? ''}
            messageId={sandbox.messageId}
            generating={chat.subText !== null}
            onClose={() => setSandbox(null)}
            onRequestAiFix={() => undefined}
            onRegenerate={() => undefined}
          />
        )}
        {DocumentViewer && documentRequest && (
          <DocumentViewer
            visible
            content={documentRequest.content}
            documentTitle={documentRequest.title}
            documentUri={documentRequest.uri || undefined}
            initialMode={documentRequest.mode ?? 'clean'}
            onClose={() => setDocumentRequest(null)}
          />
        )}
        <ImImageViewerModal
          visible={imageUri !== null}
          imageUri={imageUri}
          space={space}
          onClose={() => setImageUri(null)}
        />
        <ImIpAssetPickerModal
          visible={ipPickerOpen || ipPickTarget !== null}
          space={space}
          sendButtonColor={theme.colors.sendButtonBackground}
          sendButtonTextColor={theme.colors.sendButtonText}
          onClose={() => {
            // Both states must be reset, because either of them alone keeps the picker visible.
            setIpPickerOpen(false);
            setIpPickTarget(null);
          }}
          onConfirmSend={(selection) => {
            // With a target the first picture is applied and the rest are ignored; an empty
            // selection applies null. Without a target the whole selection goes to the media
            // sender.
            if (ipPickTarget) ipPickTarget.apply(selection.images[0]?.uri || null);
            else void media.handleIpSend(selection);
          }}
        />
        <AppDialog
          visible={Boolean(chat.sessionDialog)}
          appearance="opaqueMonochrome"
          title={chat.sessionDialog?.title ?? ''}
          message={chat.sessionDialog?.message}
          primaryLabel={chat.sessionDialog?.primaryLabel ?? '确定'}
          onPrimary={() => chat.sessionDialog?.onPrimary()}
          secondaryLabel={chat.sessionDialog ? chat.sessionDialog.secondaryLabel : undefined}
          tertiaryLabel={chat.sessionDialog?.tertiaryLabel}
          onTertiary={chat.sessionDialog?.onTertiary}
          actionLayout={chat.sessionDialog?.actionLayout}
          danger={chat.sessionDialog?.danger}
          onClose={session.closeSessionDialog}
        />
      </View>
    </ImThemeProvider>,
  );
}

/**
 * Clipping keeps children that reach past the screen's edges, such as moving panels, from being
 * drawn outside it.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, overflow: 'hidden' },
});
