// The write of a cover picker (an IP's or a group's): one at a time; on success a toast, then the
// caller is told and the picker closes; a failure, or a target that is gone, leaves the picker
// open with an error toast.
import { useRef, useState } from 'react';
import { useToast } from '../../ui';
import { userErrorText } from '../../storage/internalErrorTexts';

const messageOf = (error: unknown) => userErrorText(error, '');

export function useCoverWrite({
  notFoundMessage,
  onChanged,
  onBack,
}: {
  /** The failure's text when the write finds no row to change. */
  notFoundMessage: string;
  onChanged: () => void;
  onBack: () => void;
}) {
  const toast = useToast();
  const busyRef = useRef(false);
  const [busy, setBusy] = useState(false);
  /** Runs `task` (truthy when it changed a row) and tells the outcome in a toast. */
  const write = async (task: () => Promise<unknown>, success: string, failure: string) => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      if (!(await task())) throw new Error(notFoundMessage);
      toast.showToast({ message: success, tone: 'success' });
      onChanged();
      onBack();
    } catch (error) {
      busyRef.current = false;
      setBusy(false);
      toast.showToast({ message: messageOf(error) ? `${failure}：${messageOf(error)}` : failure, tone: 'error' });
    }
  };
  return { busy, write };
}
