// The AI tab's page and the home's caches: the App preloads them after start-up and drops the
// personal entries at lock.
import { registerService } from '../../../lib/serviceRegistry';
import { AiHomeScreen } from './AiHomeScreen';
import { clearAiHomeMemoryCache, preloadAiHomeData } from './aiHomeData';
import { clearCachedRoleCards } from './roleCardRailModel';

registerService('AiHomeScreen', AiHomeScreen);
registerService('preloadAiHomeData', preloadAiHomeData);
registerService('clearAiHomeMemoryCache', clearAiHomeMemoryCache);
registerService('clearCachedRoleCards', clearCachedRoleCards);
