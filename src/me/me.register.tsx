// The Me tab and the pages it opens: settings, profile, appearance, storage, about and the documents.
import { registerService } from '../lib/serviceRegistry';
import { MeScreen } from './home/MeScreen';
import { AboutScreen } from './about/AboutScreen';
import { MilestonesDetailScreen } from './about/MilestonesDetailScreen';
import { PlaceholderScreen } from './docs/PlaceholderScreen';
import { ProductDocumentationScreen } from './docs/ProductDocumentationScreen';
import { ProfileInfoScreen } from './profile/ProfileInfoScreen';
import { SettingsScreen } from './settings/SettingsScreen';
import { AdvancedSettingsScreen } from './settings/AdvancedSettingsScreen';
import { DeveloperModeSettingsScreen } from './settings/DeveloperModeSettingsScreen';
import { SystemSessionsSettingsScreen } from './settings/SystemSessionsSettingsScreen';
import { NotificationSettingsScreen } from './settings/NotificationSettingsScreen';
import { AppearanceSettingsScreen } from './appearance/AppearanceSettingsScreen';
import { ChatAppearanceSettingsScreen } from './appearance/ChatAppearanceSettingsScreen';
import { PerformanceSettingsScreen } from './appearance/PerformanceSettingsScreen';
import { StorageUsageScreen } from './storage/StorageUsageScreen';
import {
  ChatStorageUsageScreen,
  IpStorageDetailScreen,
  OriginalStorageScreen,
} from './storage/StorageBreakdownScreens';

registerService('MeScreen', MeScreen);
registerService('SettingsScreen', SettingsScreen);
registerService('ProfileInfoScreen', ProfileInfoScreen);
registerService('AdvancedSettingsScreen', AdvancedSettingsScreen);
registerService('DeveloperModeSettingsScreen', DeveloperModeSettingsScreen);
registerService('SystemSessionsSettingsScreen', SystemSessionsSettingsScreen);
registerService('NotificationSettingsScreen', NotificationSettingsScreen);
registerService('AppearanceSettingsScreen', AppearanceSettingsScreen);
registerService('ChatAppearanceSettingsScreen', ChatAppearanceSettingsScreen);
registerService('PerformanceSettingsScreen', PerformanceSettingsScreen);
registerService('StorageUsageScreen', StorageUsageScreen);
registerService('OriginalStorageScreen', OriginalStorageScreen);
registerService('IpStorageDetailScreen', IpStorageDetailScreen);
registerService('ChatStorageUsageScreen', ChatStorageUsageScreen);
registerService('AboutScreen', AboutScreen);
registerService('MilestonesDetailScreen', MilestonesDetailScreen);
registerService('ProductDocumentationScreen', ProductDocumentationScreen);
registerService('PlaceholderScreen', PlaceholderScreen);
