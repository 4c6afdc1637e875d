// The provider settings page, bound to "ai-provider-settings" by the route table.
import { registerLazyService } from '../../../lib/lazyServices';

registerLazyService('AiProviderSettingsScreen', () =>
  import('./AiProviderSettingsScreen').then((m) => m.AiProviderSettingsScreen),
);
