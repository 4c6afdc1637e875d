// The personal lock's dialog, settings page and the inline secret entry of move dialogs.
import { registerService } from '../../lib/serviceRegistry';
import { PasswordAndSecurityScreen } from './PasswordAndSecurityScreen';
import { PersonalCredentialPrompt } from './PersonalCredentialPrompt';
import { PersonalUnlockModal } from './PersonalUnlockModal';

registerService('PersonalUnlockModal', PersonalUnlockModal);
registerService('PasswordAndSecurityScreen', PasswordAndSecurityScreen);
registerService('PersonalCredentialPrompt', PersonalCredentialPrompt);
