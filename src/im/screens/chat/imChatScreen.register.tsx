// The IM chat screen, bound to "im-chat" by the route table, with the diary book its panels open.
import { loadLazyService, registerLazyService } from '../../../lib/lazyServices';

registerLazyService('ImChatScreen', async () => {
  const [chat] = await Promise.all([import('./ImChatScreen'), loadLazyService('ImDiaryBook')]);
  return chat.ImChatScreen;
});
