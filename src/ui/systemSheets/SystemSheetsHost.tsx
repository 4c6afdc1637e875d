/** Draws the phone's own sheet or dialog that the device host asked for, one at a time. */
import { useEffect, useSyncExternalStore } from 'react';
import { Modal } from 'react-native';
import {
  answerSystemRequest,
  currentSystemRequest,
  installSystemRequests,
  subscribeSystemRequests,
} from '../../platform/framework/systemRequests';
import { SystemConfirmDialog } from './SystemConfirmDialog';
import { SystemFilePrompt } from './SystemFilePrompt';
import { SystemFolderSheet } from './SystemFolderSheet';
import { SystemMediaSheet } from './SystemMediaSheet';

installSystemRequests();

export function SystemSheetsHost() {
  const request = useSyncExternalStore(subscribeSystemRequests, currentSystemRequest, currentSystemRequest);
  useEffect(() => installSystemRequests(), []);
  if (!request) return null;
  switch (request.kind) {
    case 'confirm':
      return (
        <SystemConfirmDialog
          key={request.id}
          request={request}
          onAnswer={(confirmed) => void answerSystemRequest(request.id, { confirmed })}
        />
      );
    case 'documents':
      return <SystemFilePrompt key={request.id} request={request} />;
    case 'media':
      return <SystemMediaSheet key={request.id} request={request} />;
    case 'folder':
      // over the app's own modal views too (a reader's options sheet asks for a folder)
      return (
        <Modal visible transparent animationType="none" onRequestClose={() => undefined}>
          <SystemFolderSheet key={request.id} request={request} />
        </Modal>
      );
    default:
      return null;
  }
}
