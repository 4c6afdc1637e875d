// The trash retention run that the shell starts after start-up and after each unlock.
import { registerService } from '../../lib/serviceRegistry';
import { clearExpiredTrashOnIdle } from './trashRetention';

registerService('clearExpiredTrashOnIdle', clearExpiredTrashOnIdle);
