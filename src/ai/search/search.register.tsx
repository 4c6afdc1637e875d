// The global search screen and its history screen.
import { registerLazyService } from '../../lib/lazyServices';

registerLazyService('GlobalSearchScreen', () => import('./GlobalSearchScreen').then((m) => m.GlobalSearchScreen));
registerLazyService('GlobalSearchHistoryScreen', () =>
  import('./GlobalSearchHistoryScreen').then((m) => m.GlobalSearchHistoryScreen),
);
