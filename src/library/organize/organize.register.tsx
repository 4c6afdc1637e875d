// The organize tab, the tags page as a route of its own, a tag's results, quick organize, the
// groups of one image and the recently viewed assets.
import { registerService } from '../../lib/serviceRegistry';
import { MoveImageGroupScreen } from './MoveImageGroupScreen';
import { OrganizeScreen } from './OrganizeScreen';
import { QuickOrganizeScreen } from './QuickOrganizeScreen';
import { RecentViewedScreen } from './RecentViewedScreen';
import { TagResultScreen } from './TagResultScreen';
import { TagsOverviewScreen } from './TagsOverviewScreen';

registerService('OrganizeScreen', OrganizeScreen);
registerService('TagsOverviewScreen', TagsOverviewScreen);
registerService('QuickOrganizeScreen', QuickOrganizeScreen);
registerService('MoveImageGroupScreen', MoveImageGroupScreen);
registerService('TagResultScreen', TagResultScreen);
registerService('RecentViewedScreen', RecentViewedScreen);
