// The memory board, bound to the "ai-memory-board" route.
import { registerLazyService } from '../../../lib/lazyServices';

registerLazyService('AiMemoryBoardScreen', () => import('./AiMemoryBoardScreen').then((m) => m.AiMemoryBoardScreen));
