// The group screens: every group of the space, one IP's groups, a group's assets, its cover and its forms.
import { registerService } from '../../lib/serviceRegistry';
import { GlobalGroupsScreen } from './GlobalGroupsScreen';
import { GroupCoverPickerScreen } from './GroupCoverPickerScreen';
import { CreateGroupScreen, EditGroupScreen } from './GroupFormScreens';
import { GroupImagesScreen } from './GroupImagesScreen';
import { GroupOverviewScreen } from './GroupOverviewScreen';

registerService('GlobalGroupsScreen', GlobalGroupsScreen);
registerService('GroupOverviewScreen', GroupOverviewScreen);
registerService('GroupImagesScreen', GroupImagesScreen);
registerService('GroupCoverPickerScreen', GroupCoverPickerScreen);
registerService('CreateGroupScreen', CreateGroupScreen);
registerService('EditGroupScreen', EditGroupScreen);
