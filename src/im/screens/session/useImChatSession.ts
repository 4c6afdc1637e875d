// The thin hook over the chat session controller: one controller per space, thread and role card,
// started on mount and stopped on unmount, its state read through an external store.
import { useEffect, useMemo, useSyncExternalStore } from 'react';
import { LayoutAnimation } from 'react-native';
import type { DataSpace } from '../../../database/dataSpace';
import { logWarning } from '../../../lib/log';
import { platform } from '../../../platform';
import { shareFile } from '../../../platform/framework/shareFile';
import { getExportsDir } from '../../../storage/storagePaths';
import { resolveCompanionRolePrompt, type ImCompanionPersonalization } from '../../engine/companionRolePrompt';
import { buildDefaultLivingState, shouldSeedOrRefreshLivingState } from '../../engine/livingState';
import { warmCompanionMemoryPrefetch } from '../../memory/turnMemoryOrchestration';
import { subscribeImGlobalSettings } from '../../services/imGlobalSettings';
import { playHaptic } from '../../../ui/platform/haptics';
import { ImChatSessionController, type ImChatSessionState, type ImSessionDeps } from './imChatSessionController';
import { createImSessionHeartbeat, createImSessionStore } from './imSessionStore';
import { takeHandedOverDraft } from './draftHandOver';

export interface ImChatSessionArgs {
  space: DataSpace;
  threadId: string;
  roleCardId: string;
  initialRoleName?: string | null;
  initialRoleAvatarUri?: string | null;
  /** The reply turn; until one is given, sent messages are stored and wait for it. */
  runReplyTurn?: ImSessionDeps['runReplyTurn'];
}

/** Writes the backup under a staging name in the space's exports folder, then offers it as a file. */
async function shareBackup(space: DataSpace, threadId: string, text: string): Promise<void> {
  const folder = getExportsDir(space);
  await platform.fileSystem.makeDirectory(folder, { intermediates: true });
  // Characters outside letters, digits, underscore and hyphen become underscores, so a thread id
  // cannot add a path separator. The time in milliseconds keeps successive backups apart.
  const name = `im_chat_${threadId.replace(/[^A-Za-z0-9_-]/g, '_')}_${Date.now()}.json`;
  // The name is appended directly, so the folder has to end with a slash. The final name appears
  // only through the move, after the write has finished; a failed write leaves at most the
  // .partial file.
  const staging = `${folder}${name}.partial`;
  await platform.fileSystem.writeAsString(staging, text);
  await platform.fileSystem.move(staging, `${folder}${name}`);
  await shareFile({ uri: `${folder}${name}`, name, mimeType: 'application/json' });
}

async function pickJsonText(): Promise<string | null> {
  const result = await platform.picker.getDocument({ type: ['application/json'], multiple: false });
  // Cancelling and an empty selection both end as null; a failed read rejects to the caller.
  const asset = result.canceled ? null : result.assets[0];
  return asset ? platform.fileSystem.readAsString(asset.uri) : null;
}

export function createImChatSessionController(args: ImChatSessionArgs): ImChatSessionController {
  // Builds the controller with the app's real services bound to this space and thread. The
  // handed-over draft is taken during construction, so each call of this function takes it anew.
  const { space, threadId, roleCardId } = args;
  return new ImChatSessionController({
    space,
    threadId,
    roleCardId,
    initialRoleName: args.initialRoleName,
    initialRoleAvatarUri: args.initialRoleAvatarUri,
    initialDraftText: takeHandedOverDraft(space, threadId),
    store: createImSessionStore(space, threadId, roleCardId),
    heartbeat: createImSessionHeartbeat(space, threadId),
    // Null means that the stored state still holds and nothing needs replacing.
    refreshLivingState: (stored, now) =>
      shouldSeedOrRefreshLivingState(stored, now) ? buildDefaultLivingState(now, stored) : null,
    // Resolves the whole role prompt but returns just the name; an empty call name is passed on as
    // no personalization.
    resolveCompanionName: (card, callName, fallback) =>
      resolveCompanionRolePrompt(card, fallback, callName ? { companionCallName: callName } : null).companionName,
    resolveRole: (card, fallback, personalization) =>
      resolveCompanionRolePrompt(card, fallback, personalization as ImCompanionPersonalization | null),
    haptic: (kind) => playHaptic(kind ?? 'impactMedium'),
    animateLayout: () => {
      // The animation is decoration, so a throw here must not stop the list change it goes with.
      try {
        LayoutAnimation.configureNext(LayoutAnimation.Presets.easeInEaseOut);
      } catch {
        // No layout animation where the platform has none.
      }
    },
    warmMemory: (roleCardId) => warmCompanionMemoryPrefetch(space, roleCardId),
    runReplyTurn: args.runReplyTurn,
    // The title is dropped, since the backup is shared as a file under a name of its own.
    shareText: (_title, text) => shareBackup(space, threadId, text),
    pickJsonText,
    warn: (message, error) => logWarning(message, error),
  });
}

export function useImChatSession(args: ImChatSessionArgs): ImChatSessionState & { session: ImChatSessionController } {
  const { space, threadId, roleCardId } = args;
  // The other arguments are read when the controller is built: a new name or runReplyTurn on a
  // later render has no effect until the space, thread or role card changes.
  const session = useMemo(
    () => createImChatSessionController(args),
    // One controller per thread; the names are only the first look.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [space, threadId, roleCardId],
  );
  useEffect(() => {
    // Not awaited, as an effect has to return its cleanup synchronously.
    void session.start();
    const unsubscribe = subscribeImGlobalSettings((changed, settings) => {
      // The subscription reports changes of other spaces too, and those must not reach this chat.
      if (changed === space) session.applyGlobalSettings(settings);
    });
    return () => {
      // Unsubscribing comes first so that no settings change is applied to a stopped controller.
      // This also runs when the key changes, before the next controller starts.
      unsubscribe();
      session.stop();
    };
  }, [session, space]);
  // Both functions are passed without their object, so they must work without a receiver. React
  // compares snapshots by identity: getState has to return the same object until something
  // changes, or rendering would loop.
  const state = useSyncExternalStore(session.subscribe, session.getState, session.getState);
  return { ...state, session };
}
