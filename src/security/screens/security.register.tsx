// The personal lock's dialog, settings page and the inline secret entry of move dialogs.
import { registerLazyService } from '../../lib/lazyServices';
import { registerService } from '../../lib/serviceRegistry';
import { PersonalCredentialPrompt } from './PersonalCredentialPrompt';
import { PersonalUnlockModal } from './PersonalUnlockModal';

registerService('PersonalUnlockModal', PersonalUnlockModal);
registerLazyService('PasswordAndSecurityScreen', () =>
  import('./PasswordAndSecurityScreen').then((m) => m.PasswordAndSecurityScreen),
);
registerService('PersonalCredentialPrompt', PersonalCredentialPrompt);
