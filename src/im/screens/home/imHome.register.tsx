// The page of the settings all companions share.
import { registerService } from '../../../lib/serviceRegistry';
import { ImCompanionSettingsScreen } from './ImCompanionSettingsScreen';

registerService('ImCompanionSettingsScreen', ImCompanionSettingsScreen);
