// The group screens: every group of the space, one IP's groups, a group's assets, its cover and its forms.
import { registerLazyService } from '../../lib/lazyServices';
import { registerService } from '../../lib/serviceRegistry';
import { GlobalGroupsScreen } from './GlobalGroupsScreen';

// The organize tab draws every group itself, so this module is in the tab's chunk already.
registerService('GlobalGroupsScreen', GlobalGroupsScreen);
registerLazyService('GroupOverviewScreen', () => import('./GroupOverviewScreen').then((m) => m.GroupOverviewScreen));
registerLazyService('GroupImagesScreen', () => import('./GroupImagesScreen').then((m) => m.GroupImagesScreen));
registerLazyService('GroupCoverPickerScreen', () =>
  import('./GroupCoverPickerScreen').then((m) => m.GroupCoverPickerScreen),
);
registerLazyService('CreateGroupScreen', () => import('./GroupFormScreens').then((m) => m.CreateGroupScreen));
registerLazyService('EditGroupScreen', () => import('./GroupFormScreens').then((m) => m.EditGroupScreen));
