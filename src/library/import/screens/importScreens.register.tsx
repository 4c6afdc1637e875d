// The import screens, under the names the route table binds.
import { registerService } from '../../../lib/serviceRegistry';
import { ImportBatchHistoryScreen } from '../review/ImportBatchHistoryScreen';
import { ImportBatchReviewScreen } from '../review/ImportBatchReviewScreen';
import { ImportDevelopmentScreen } from './ImportDevelopmentScreen';
import { ImportImagesScreen } from './ImportImagesScreen';

registerService('ImportImagesScreen', ImportImagesScreen);
registerService('ImportBatchHistoryScreen', ImportBatchHistoryScreen);
registerService('ImportBatchReviewScreen', ImportBatchReviewScreen);
registerService('ImportDevelopmentScreen', ImportDevelopmentScreen);
