// The history's operations (trash, delete for good, restore, move, rename), each reported on the
// status line and followed by a reload that belongs to it.
import { useCallback, useState } from 'react';
import type { DataSpace } from '../../../database/dataSpace';
import { useToast } from '../../../ui/toast/AppToastProvider';
import { moveAiThreadsBetweenSpaces, permanentlyDeleteAiThreads } from '../../data/threadSpaceTransfer';
import { archiveAiThread, deleteAiThreads, renameAiThread, unarchiveAiThread } from '../../chat/threadOperations';
import { moveTargetOf, type SpaceMoveAuthorisation } from '../threadDialogs/ThreadDialogs';
import { historyFailureText, historySuccessText, restoreReport, type HistoryOperation } from './historyModel';

/**
 * All operations share one status line and one busy flag. The status keeps its last text until the
 * next operation ends, and the given reload has to reject on failure for that failure to be shown.
 */
export function useHistoryOperations(space: DataSpace, reload: () => Promise<void>) {
  const { showToast } = useToast();
  const [status, setStatus] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  /** Runs one operation; resolves true on success (the reload included). */
  const run = useCallback(
    async (operation: HistoryOperation, work: () => Promise<string>, withBusy = true): Promise<boolean> => {
      if (withBusy) setBusy(true);
      try {
        const text = await work();
        setStatus(text);
        // The work is already done here, so a failing reload has its own catch: it replaces the
        // status text, but the operation still resolves true.
        try {
          await reload();
        } catch (error) {
          setStatus(historyFailureText(operation, error));
        }
        return true;
      } catch (error) {
        const text = historyFailureText(operation, error);
        setStatus(text);
        // Only a failed move is also shown as a toast; the other failures stay on the status line.
        if (operation === 'move') showToast({ message: text, tone: 'error' });
        return false;
      } finally {
        // Runs after the reload has settled, so busy covers the work and the refreshed rows
        // together.
        if (withBusy) setBusy(false);
      }
    },
    [reload, showToast],
  );

  return {
    status,
    busy,
    archive: (id: string) =>
      run(
        'archive',
        async () => {
          await archiveAiThread(space, id);
          return historySuccessText('archive');
        },
        false,
      ),
    // The reported number is what the deletion returns, not the number of ids asked for.
    trash: (ids: string[]) =>
      run('delete', async () => historySuccessText('delete', await deleteAiThreads(space, ids))),
    purge: (ids: string[]) =>
      run('purge', async () => historySuccessText('purge', await permanentlyDeleteAiThreads(space, ids))),
    restore: (ids: string[]) =>
      run('restore', async () => {
        // Waits for all threads, so one failure does not hide the outcome of the rest.
        const report = restoreReport(await Promise.allSettled(ids.map((id) => unarchiveAiThread(space, id))));
        // Only a total failure is thrown, which skips the reload and makes run resolve false. With
        // 2 of 3 restored, the mixed text is returned as a success and the list reloads. The
        // length check keeps an empty selection, where 0 equals 0, from counting as a failure.
        if (report.failed === ids.length && ids.length > 0) throw new Error(report.text);
        return report.text;
      }),
    move: (ids: string[], auth: SpaceMoveAuthorisation) =>
      run('move', async () => {
        const count = await moveAiThreadsBetweenSpaces({
          threadIds: ids,
          sourceSpace: space,
          targetSpace: moveTargetOf(space),
          ...auth,
        });
        return historySuccessText('move', count);
      }),
    rename: (id: string, title: string) =>
      run('rename', async () => {
        await renameAiThread(space, id, title);
        return historySuccessText('rename');
      }),
  };
}
