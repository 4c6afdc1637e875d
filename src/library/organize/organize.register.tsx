// The organize tab, the tags page as a route of its own, a tag's results, quick organize, the
// groups of one image and the recently viewed assets.
import { registerLazyService } from '../../lib/lazyServices';
import { registerService } from '../../lib/serviceRegistry';
import { OrganizeScreen } from './OrganizeScreen';
import { TagsOverviewScreen } from './TagsOverviewScreen';

registerService('OrganizeScreen', OrganizeScreen);
// The organize tab draws the tags page itself, so its module is in the tab's chunk already.
registerService('TagsOverviewScreen', TagsOverviewScreen);
registerLazyService('QuickOrganizeScreen', () => import('./QuickOrganizeScreen').then((m) => m.QuickOrganizeScreen));
registerLazyService('MoveImageGroupScreen', () => import('./MoveImageGroupScreen').then((m) => m.MoveImageGroupScreen));
registerLazyService('TagResultScreen', () => import('./TagResultScreen').then((m) => m.TagResultScreen));
registerLazyService('RecentViewedScreen', () => import('./RecentViewedScreen').then((m) => m.RecentViewedScreen));
