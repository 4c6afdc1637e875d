// Binds the media inputs to one open chat session: its list, store, interrupt and reply turn.
import { useEffect, useMemo, useRef } from 'react';
import type { DataSpace } from '../../../database/dataSpace';
import type { ImMessage } from '../../../database/repositories/im/imThreadRepository';
import { CustomStickerService } from '../../services/customStickerService';
import type { ImChatSessionController, ImSessionStore } from './imChatSessionController';
import { createImMediaPlatform } from './imMediaPlatform';
import { ImMediaSender, type MediaPlatform } from './imMediaSending';
import { createImSessionStore } from './imSessionStore';

/** The reply-turn side of the controller; present once the reply turn is part of the session. */
export function createImMediaSender(
  session: ImChatSessionController,
  args: { space: DataSpace; threadId: string; roleCardId: string },
  options: {
    toast?: (text: string) => void;
    dialog?: (title: string, message: string) => void;
    store?: Pick<ImSessionStore, 'insertMessage'>;
    platform?: MediaPlatform;
  } = {},
): ImMediaSender {
  const store = options.store ?? createImSessionStore(args.space, args.threadId, args.roleCardId);
  return new ImMediaSender({
    space: args.space,
    threadId: args.threadId,
    platform: options.platform ?? createImMediaPlatform(args.space),
    steps: {
      interrupt: async () => {
        await session.interruptActiveReply().catch(() => undefined);
      },
      persistUserMessage: session.persistUserMessage,
      insertAndAppend: async (message: ImMessage) => {
        await store.insertMessage(message);
        session.appendMessage(message);
      },
      patchMessage: (id, patch) => session.patchMessage(id, patch),
      findMessage: (id) => session.findMessage(id),
      pushInput: (text) => session.pushInput(text),
      runReplyTurn: (text, image) => {
        void session.runImReplyTurn(text, image).catch(() => undefined);
      },
      sendText: (text) => session.handleSend(text),
      dropEditTarget: () => session.dropEditTarget(),
      dialog: (title, message) => options.dialog?.(title, message),
      toast: (text) => options.toast?.(text),
    },
  });
}

export function useImMediaSender(
  session: ImChatSessionController,
  args: { space: DataSpace; threadId: string; roleCardId: string },
  toast?: (text: string) => void,
  dialog?: (title: string, message: string) => void,
): ImMediaSender {
  const callbacks = useRef({ toast, dialog });
  callbacks.current = { toast, dialog };
  // An opened chat fills the sticker registry with the space's stickers, so the companion's
  // sticker tags resolve to them too.
  useEffect(() => {
    void CustomStickerService.hydrateCustomStickers(args.space);
  }, [args.space]);
  return useMemo(
    () =>
      createImMediaSender(session, args, {
        toast: (text) => callbacks.current.toast?.(text),
        dialog: (title, message) => callbacks.current.dialog?.(title, message),
      }),
    // One sender per session.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [session],
  );
}
