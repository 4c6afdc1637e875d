// The global search screen and its history screen.
import { registerService } from '../../lib/serviceRegistry';
import { GlobalSearchHistoryScreen } from './GlobalSearchHistoryScreen';
import { GlobalSearchScreen } from './GlobalSearchScreen';

registerService('GlobalSearchScreen', GlobalSearchScreen);
registerService('GlobalSearchHistoryScreen', GlobalSearchHistoryScreen);
