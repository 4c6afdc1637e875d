// Services of the message display that the shell calls by name.
import { registerService } from '../../lib/serviceRegistry';
import { getCachedAiSidebarStyleMode, loadAiChatDisplayPreferences } from './chatDisplayPreferences';
import { clearAiRenderPersonalCaches } from './renderCaches';
import { copyCachedImageDimensions } from './imageDimensions';

registerService('getCachedAiSidebarStyleMode', getCachedAiSidebarStyleMode);
registerService('loadAiChatDisplayPreferences', loadAiChatDisplayPreferences);
registerService('clearAiRenderPersonalCaches', clearAiRenderPersonalCaches);
registerService('copyCachedImageDimensions', copyCachedImageDimensions);
