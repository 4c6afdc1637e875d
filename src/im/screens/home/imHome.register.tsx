// The IM tab's home and the page of the settings all companions share.
import { registerService } from '../../../lib/serviceRegistry';
import { ImCompanionSettingsScreen } from './ImCompanionSettingsScreen';
import { ImHomeScreen } from './ImHomeScreen';

registerService('ImHomeScreen', ImHomeScreen);
registerService('ImCompanionSettingsScreen', ImCompanionSettingsScreen);
