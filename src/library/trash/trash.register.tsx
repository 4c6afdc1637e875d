// The trash route and the trash retention run that the shell starts after start-up and each unlock.
import { loadLazyService, registerLazyService } from '../../lib/lazyServices';
import { registerService } from '../../lib/serviceRegistry';
import { clearExpiredTrashOnIdle } from './trashRetention';

registerService('clearExpiredTrashOnIdle', clearExpiredTrashOnIdle);
// The chat half of the trash is the AI history's screen, which loads with it.
registerLazyService('GlobalTrashScreen', async () => {
  const [trash] = await Promise.all([import('./GlobalTrashScreen'), loadLazyService('AiHistoryScreen')]);
  return trash.GlobalTrashScreen;
});
