// The AI history, bound to the "ai-history" route; the trash screen embeds it with the filter "archived".
import { registerLazyService } from '../../../lib/lazyServices';

registerLazyService('AiHistoryScreen', () => import('./AiHistoryScreen').then((m) => m.AiHistoryScreen));
