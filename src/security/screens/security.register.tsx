// The personal lock's dialog and settings page.
import { registerService } from '../../lib/serviceRegistry';
import { PasswordAndSecurityScreen } from './PasswordAndSecurityScreen';
import { PersonalUnlockModal } from './PersonalUnlockModal';

registerService('PersonalUnlockModal', PersonalUnlockModal);
registerService('PasswordAndSecurityScreen', PasswordAndSecurityScreen);
