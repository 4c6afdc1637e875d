// The import screens, under the names the route table binds.
import { registerLazyService } from '../../../lib/lazyServices';

// Importing this module is what registers the screens. Each loader is a function around import(),
// so a screen's own module is loaded when the loader is called, not at registration, and then()
// picks the named export out of it.
registerLazyService('ImportImagesScreen', () => import('./ImportImagesScreen').then((m) => m.ImportImagesScreen));
registerLazyService('ImportBatchHistoryScreen', () =>
  import('../review/ImportBatchHistoryScreen').then((m) => m.ImportBatchHistoryScreen),
);
// The names are plain strings, so renaming one here means renaming it wherever it is looked up.
registerLazyService('ImportBatchReviewScreen', () =>
  import('../review/ImportBatchReviewScreen').then((m) => m.ImportBatchReviewScreen),
);
registerLazyService('ImportDevelopmentScreen', () =>
  import('./ImportDevelopmentScreen').then((m) => m.ImportDevelopmentScreen),
);
registerLazyService('ShareCollectScreen', () => import('./ShareCollectScreen').then((m) => m.ShareCollectScreen));
registerLazyService('DuplicateReviewScreen', () =>
  import('./DuplicateReviewScreen').then((m) => m.DuplicateReviewScreen),
);
