// The IM store operations of the home, each opening the space's database; the writes that change
// what the chat lists show report to the heartbeat listeners on their own.
import { repairStoredGreetingsOnce } from '../../../ai/chat/greetingRepair';
import { getDatabase } from '../../../database';
import type { DataSpace } from '../../../database/dataSpace';
import { imThreadRepository } from '../../../database/repositories/im/imThreadRepository';
import { clearImThreadHistory } from '../../services/imThreadClearing';
import { getOrCreateImThread, markImThreadRead } from '../../store/imThreadStore';
import type { ImThreadFeedStore } from './imThreadFeedController';

export const imHomeStore: ImThreadFeedStore = {
  listImThreads: async (space, options) => {
    const db = await getDatabase(space);
    // Greetings stored as written by older versions are cleaned before the list shows their previews.
    await repairStoredGreetingsOnce(db);
    return imThreadRepository.listImThreads(db, space, options);
  },
  getOrCreateImThread: (space, roleCardId, options) => getOrCreateImThread(space, roleCardId, options),
  setImThreadPinned: async (space: DataSpace, threadId, pinned) =>
    imThreadRepository.setImThreadPinned(await getDatabase(space), threadId, pinned),
  setImThreadFolded: async (space, threadId, folded) =>
    imThreadRepository.setImThreadFolded(await getDatabase(space), threadId, folded),
  setImThreadHidden: async (space, threadId, hidden) =>
    imThreadRepository.setImThreadHidden(await getDatabase(space), threadId, hidden),
  clearImThreadHistory,
  markImThreadRead,
};
