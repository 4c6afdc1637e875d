// The props the chat list hands to every bubble renderer, and the requests bubbles send up.
import type { ComponentType } from 'react';
import type { DataSpace } from '../../../../database/dataSpace';
import type { ImMessage } from '../../../../database/repositories/im/imThreadRepository';
import type { SandboxOpenRequest } from '../../../../ai/render/renderTypes';

/**
 * What a text bubble sends up when the tapped message refers to a document. For a reference by
 * name alone the same name fills both fields: "[文档: 周报.md]" gives "周报.md" as `uri` and as `title`.
 */
export interface ImDocumentOpenRequest {
  uri: string;
  title: string;
  content?: string;
  mode?: 'clean' | 'diff';
}

/**
 * Only `message` is required. A renderer must cope with any missing callback, usually by leaving
 * out the control that needs it, as the notice does with its retry button.
 */
export interface BubbleRendererProps {
  message: ImMessage;
  companionAvatarUri?: string | null;
  companionName?: string;
  userAvatarUri?: string | null;
  space?: DataSpace;
  isLatestMessage?: boolean;
  /**
   * The page coordinates of the touch; the voice bubble passes 0 for one the event does not
   * provide.
   */
  onLongPressMessage?: (message: ImMessage, pageX: number, pageY: number) => void;
  onPressMessage?: (message: ImMessage) => void;
  onRetryMessage?: (message: ImMessage) => void;
  onNudge?: () => void;
  onNudgeSelf?: () => void;
  onOpenSandbox?: (request: SandboxOpenRequest) => void;
  onOpenDocument?: (request: ImDocumentOpenRequest) => void;
  onOpenDiary?: (diaryId?: string) => void;
}

export type BubbleRenderer = ComponentType<BubbleRendererProps>;
