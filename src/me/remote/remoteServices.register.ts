// The update and announcement checks the shell runs at start and on every return to the foreground.
import { registerService } from '../../lib/serviceRegistry';
import { checkForAppUpdate } from './appUpdate';
import { checkForRemoteAnnouncement } from './announcement';

registerService('checkForAppUpdate', checkForAppUpdate);
registerService('checkForRemoteAnnouncement', checkForRemoteAnnouncement);
