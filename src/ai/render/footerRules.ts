// Which footer actions a message shows and which of them are enabled.
import type { AiChatMessage } from './renderTypes';

export interface FooterInput {
  message: AiChatMessage;
  generating: boolean;
  pendingActionMessageId: string | null;
  replyActionMode: 'continue' | 'reply';
  favoriteDisabledByGeneration: boolean;
  favoritePending: boolean;
  isPlayingVoice: boolean;
  isLoadingVoice: boolean;
  hasFavoriteHandler: boolean;
  hasVoiceHandler: boolean;
}

export interface FooterActionStates {
  copy: boolean;
  rewrite: boolean;
  continue: boolean;
  reply: boolean;
  regenerate: boolean;
  favorite: boolean;
  readAloud: boolean;
}

/**
 * Null, undefined and whitespace-only text count as empty, so a message of "  \n" offers nothing
 * to copy, continue or read aloud.
 */
const hasText = (text: string | null | undefined) => (text ?? '').trim() !== '';

export function resolveFooterActions(input: FooterInput): FooterActionStates {
  const { message } = input;
  const pending = input.pendingActionMessageId === message.id;
  // Versions count from 1, so the newest one has an index equal to the total; at version 2 of 3,
  // rewrite, continue and reply are off.
  const latest = message.versionIndex === message.versionTotal;
  const free = !input.generating && !pending;
  // Continue and reply share this condition and `replyActionMode` picks between them, so at most
  // one of the two is enabled.
  const canContinue = latest && free && hasText(message.content) && message.status === 'completed';
  // Favorite does not look at `generating`; the caller decides that through
  // `favoriteDisabledByGeneration`. Reading aloud stays enabled during generation once its voice
  // is loading or playing.
  return {
    copy: hasText(message.content) || hasText(message.errorMessage),
    rewrite: free && latest,
    continue: canContinue && input.replyActionMode === 'continue',
    reply: canContinue && input.replyActionMode === 'reply',
    regenerate: free && (message.status === 'completed' || message.status === 'failed' || message.status === 'stopped'),
    favorite: !input.favoriteDisabledByGeneration && !input.favoritePending && !pending && input.hasFavoriteHandler,
    readAloud:
      (!input.generating || input.isPlayingVoice || input.isLoadingVoice) &&
      hasText(message.content) &&
      (message.status === 'completed' || message.status === 'stopped') &&
      input.hasVoiceHandler,
  };
}

/** The index the stepper asks for, kept within 1 and the total; null when it would not change. */
export function steppedVersion(current: number, total: number, step: -1 | 1): number | null {
  // The total is applied last: at 3 of 3 a step of 1 gives min(3, 4) = 3, hence null.
  const next = Math.min(total, Math.max(1, current + step));
  return next === current ? null : next;
}
