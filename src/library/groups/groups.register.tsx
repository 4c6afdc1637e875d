// The group screens: every group of the space, one IP's groups, a group's assets, its cover and its forms.
import { registerLazyService } from '../../lib/lazyServices';

registerLazyService('GlobalGroupsScreen', () => import('./GlobalGroupsScreen').then((m) => m.GlobalGroupsScreen));
registerLazyService('GroupOverviewScreen', () => import('./GroupOverviewScreen').then((m) => m.GroupOverviewScreen));
registerLazyService('GroupImagesScreen', () => import('./GroupImagesScreen').then((m) => m.GroupImagesScreen));
registerLazyService('GroupCoverPickerScreen', () =>
  import('./GroupCoverPickerScreen').then((m) => m.GroupCoverPickerScreen),
);
registerLazyService('CreateGroupScreen', () => import('./GroupFormScreens').then((m) => m.CreateGroupScreen));
registerLazyService('EditGroupScreen', () => import('./GroupFormScreens').then((m) => m.EditGroupScreen));
