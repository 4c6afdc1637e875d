// The organize tab, the tags page as a route of its own, quick organize and the groups of one image.
import { registerService } from '../../lib/serviceRegistry';
import { MoveImageGroupScreen } from './MoveImageGroupScreen';
import { OrganizeScreen } from './OrganizeScreen';
import { QuickOrganizeScreen } from './QuickOrganizeScreen';
import { TagsOverviewScreen } from './TagsOverviewScreen';

registerService('OrganizeScreen', OrganizeScreen);
registerService('TagsOverviewScreen', TagsOverviewScreen);
registerService('QuickOrganizeScreen', QuickOrganizeScreen);
registerService('MoveImageGroupScreen', MoveImageGroupScreen);
