// Services of the message display that the shell calls by name.
import { registerService } from '../../lib/serviceRegistry';
import {
  dropPersonalDisplayPreferences,
  getCachedAiSidebarStyleMode,
  loadAiChatDisplayPreferences,
} from './chatDisplayPreferences';
import { clearAiRenderPersonalCaches } from './renderCaches';
import { copyCachedImageDimensions } from './imageDimensions';

registerService('getCachedAiSidebarStyleMode', getCachedAiSidebarStyleMode);
registerService('loadAiChatDisplayPreferences', loadAiChatDisplayPreferences);
// The lock drops the personal display preferences with the other personal render caches.
registerService('clearAiRenderPersonalCaches', () => {
  dropPersonalDisplayPreferences();
  return clearAiRenderPersonalCaches();
});
registerService('copyCachedImageDimensions', copyCachedImageDimensions);
