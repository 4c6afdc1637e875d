// The provider settings page, bound to "ai-provider-settings" by the route table.
import { registerService } from '../../../lib/serviceRegistry';
import { AiProviderSettingsScreen } from './AiProviderSettingsScreen';

registerService('AiProviderSettingsScreen', AiProviderSettingsScreen);
