// The import screens, under the names the route table binds.
import { registerService } from '../../../lib/serviceRegistry';
import { ImportBatchHistoryScreen } from '../review/ImportBatchHistoryScreen';
import { ImportBatchReviewScreen } from '../review/ImportBatchReviewScreen';
import { ImportDevelopmentScreen } from './ImportDevelopmentScreen';
import { DuplicateReviewScreen } from './DuplicateReviewScreen';
import { ImportImagesScreen } from './ImportImagesScreen';
import { ShareCollectScreen } from './ShareCollectScreen';

registerService('ImportImagesScreen', ImportImagesScreen);
registerService('ImportBatchHistoryScreen', ImportBatchHistoryScreen);
registerService('ImportBatchReviewScreen', ImportBatchReviewScreen);
registerService('ImportDevelopmentScreen', ImportDevelopmentScreen);
registerService('ShareCollectScreen', ShareCollectScreen);
registerService('DuplicateReviewScreen', DuplicateReviewScreen);
