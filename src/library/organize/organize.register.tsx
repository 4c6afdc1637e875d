// The organize tab and the tags page as a route of its own.
import { registerService } from '../../lib/serviceRegistry';
import { OrganizeScreen } from './OrganizeScreen';
import { TagsOverviewScreen } from './TagsOverviewScreen';

registerService('OrganizeScreen', OrganizeScreen);
registerService('TagsOverviewScreen', TagsOverviewScreen);
