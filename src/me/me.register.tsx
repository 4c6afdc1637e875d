// The Me tab and the pages it opens: settings, profile, appearance, storage, about and the documents.
import { registerLazyService } from '../lib/lazyServices';
import { registerService } from '../lib/serviceRegistry';
import { MeScreen } from './home/MeScreen';

// MeScreen is imported at the top, so its module loads together with this one and the component
// itself can be handed over. The other registrations pass a function instead, and their modules
// load when that function is first called.
registerService('MeScreen', MeScreen);
// The dynamic import resolves to the whole module object, so the `then` picks out the named
// export. The service name is a plain string that renaming the component won't update, so the
// string, the path and the export have to be changed together.
registerLazyService('SettingsScreen', () => import('./settings/SettingsScreen').then((m) => m.SettingsScreen));
registerLazyService('ProfileInfoScreen', () => import('./profile/ProfileInfoScreen').then((m) => m.ProfileInfoScreen));
registerLazyService('AdvancedSettingsScreen', () =>
  import('./settings/AdvancedSettingsScreen').then((m) => m.AdvancedSettingsScreen),
);
registerLazyService('DeveloperModeSettingsScreen', () =>
  import('./settings/DeveloperModeSettingsScreen').then((m) => m.DeveloperModeSettingsScreen),
);
registerLazyService('SystemSessionsSettingsScreen', () =>
  import('./settings/SystemSessionsSettingsScreen').then((m) => m.SystemSessionsSettingsScreen),
);
registerLazyService('NotificationSettingsScreen', () =>
  import('./settings/NotificationSettingsScreen').then((m) => m.NotificationSettingsScreen),
);
registerLazyService('AppearanceSettingsScreen', () =>
  import('./appearance/AppearanceSettingsScreen').then((m) => m.AppearanceSettingsScreen),
);
registerLazyService('ChatAppearanceSettingsScreen', () =>
  import('./appearance/ChatAppearanceSettingsScreen').then((m) => m.ChatAppearanceSettingsScreen),
);
registerLazyService('PerformanceSettingsScreen', () =>
  import('./appearance/PerformanceSettingsScreen').then((m) => m.PerformanceSettingsScreen),
);
registerLazyService('StorageUsageScreen', () =>
  import('./storage/StorageUsageScreen').then((m) => m.StorageUsageScreen),
);
// This and the next two registrations name the same module. A module is evaluated once, so after
// one of these three screens has loaded, the other two resolve from the copy already in memory and
// merely select a different export.
registerLazyService('OriginalStorageScreen', () =>
  import('./storage/StorageBreakdownScreens').then((m) => m.OriginalStorageScreen),
);
registerLazyService('IpStorageDetailScreen', () =>
  import('./storage/StorageBreakdownScreens').then((m) => m.IpStorageDetailScreen),
);
registerLazyService('ChatStorageUsageScreen', () =>
  import('./storage/StorageBreakdownScreens').then((m) => m.ChatStorageUsageScreen),
);
registerLazyService('AboutScreen', () => import('./about/AboutScreen').then((m) => m.AboutScreen));
registerLazyService('MilestonesDetailScreen', () =>
  import('./about/MilestonesDetailScreen').then((m) => m.MilestonesDetailScreen),
);
registerLazyService('ProductDocumentationScreen', () =>
  import('./docs/ProductDocumentationScreen').then((m) => m.ProductDocumentationScreen),
);
// Like the rest, this registers when the module is evaluated, so importing the file for its side
// effect is enough; it exports nothing.
registerLazyService('PlaceholderScreen', () => import('./docs/PlaceholderScreen').then((m) => m.PlaceholderScreen));
