// The AI history, bound to the "ai-history" route; the trash screen embeds it with the filter "archived".
import { registerService } from '../../../lib/serviceRegistry';
import { AiHistoryScreen } from './AiHistoryScreen';

registerService('AiHistoryScreen', AiHistoryScreen);
