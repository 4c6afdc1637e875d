// The chat's right drawer slot: the session drawer once it is registered, else the stand-in the
// chat screen hands in. The drawer stays mounted, so its feedback outlives closing.
import type { ReactElement } from 'react';
import type { DataSpace } from '../../../database/dataSpace';
import { getService } from '../../../lib/serviceRegistry';
import type { ChatScreenController } from './chatScreenController';

/** The host's routes the drawer opens beyond the chat's own callbacks. */
export interface SessionDrawerHostCallbacks {
  onOpenBranchTree?(threadId: string): void;
  onOpenChatSearch?(threadId: string): void;
  onOpenThreadMaterials?(threadId: string): void;
  onOpenMemoryBoard?(threadId: string): void;
  onOpenRoleLibrary?(): void;
  onOpenInnerLife?(threadId: string): void;
  onOpenCompanionRuntime?(threadId: string): void;
  onCurrentThreadDeleted?(threadId: string): void;
}

export function ChatSessionDrawer(props: {
  controller: ChatScreenController;
  space: DataSpace;
  threadId: string | null | undefined;
  contextType?: string;
  contextTitle?: string;
  visible: boolean;
  pushScale: boolean;
  host: SessionDrawerHostCallbacks;
  fallback: ReactElement;
}): ReactElement | null {
  const Drawer = getService('AiSessionConfigScreen');
  if (!Drawer) return props.visible ? props.fallback : null;
  const { controller, host } = props;
  const thread = props.threadId ?? undefined;
  const entry = (open: ((threadId: string) => void) | undefined) =>
    open && thread ? () => controller.frame.openThreadEntry(open) : undefined;
  return (
    <Drawer
      space={props.space}
      threadId={thread}
      contextType={props.contextType}
      contextTitle={props.contextTitle}
      visible={props.visible}
      presentationMode={props.pushScale ? 'push_scale' : 'classic'}
      onBack={controller.frame.closeRightDrawer}
      onSettingsChanged={() => {
        if (!thread) return;
        void controller.threadInfo.reloadMessageAppearance(thread);
        void controller.threadInfo.reloadThreadTitle(thread);
      }}
      onCurrentThreadDeleted={
        host.onCurrentThreadDeleted && thread
          ? () => {
              controller.frame.closeRightDrawer();
              host.onCurrentThreadDeleted?.(thread);
            }
          : undefined
      }
      onOpenRoleLibrary={
        host.onOpenRoleLibrary
          ? () => {
              controller.frame.closeRightDrawer();
              host.onOpenRoleLibrary?.();
            }
          : undefined
      }
      onOpenChatSearch={entry(host.onOpenChatSearch)}
      onOpenThreadMaterials={entry(host.onOpenThreadMaterials)}
      onOpenBranchTree={entry(host.onOpenBranchTree)}
      onOpenMemoryBoard={entry(host.onOpenMemoryBoard)}
      onOpenInnerLife={entry(host.onOpenInnerLife)}
      onOpenCompanionRuntime={entry(host.onOpenCompanionRuntime)}
    />
  );
}
