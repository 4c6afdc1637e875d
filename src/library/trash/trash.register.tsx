// The trash route and the trash retention run that the shell starts after start-up and each unlock.
import { registerService } from '../../lib/serviceRegistry';
import { GlobalTrashScreen } from './GlobalTrashScreen';
import { clearExpiredTrashOnIdle } from './trashRetention';

registerService('clearExpiredTrashOnIdle', clearExpiredTrashOnIdle);
registerService('GlobalTrashScreen', GlobalTrashScreen);
