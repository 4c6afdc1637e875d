// The memory board, bound to the "ai-memory-board" route.
import { registerService } from '../../../lib/serviceRegistry';
import { AiMemoryBoardScreen } from './AiMemoryBoardScreen';

registerService('AiMemoryBoardScreen', AiMemoryBoardScreen);
