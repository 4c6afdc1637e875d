// The IM tab's home and the page of the settings all companions share.
import { registerLazyService } from '../../../lib/lazyServices';
import { registerService } from '../../../lib/serviceRegistry';
import { ImHomeScreen } from './ImHomeScreen';

registerService('ImHomeScreen', ImHomeScreen);
registerLazyService('ImCompanionSettingsScreen', () =>
  import('./ImCompanionSettingsScreen').then((m) => m.ImCompanionSettingsScreen),
);
