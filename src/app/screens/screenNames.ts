/**
 * The component names under which other subsystems register the screens the shell shows: the
 * root tabs, the personal unlock dialog and every screen of the route table. A name outside this
 * list is no screen, and a registration under one of them must be a component.
 */
import type { ComponentType } from 'react';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- each screen declares its own props
export type AnyScreen = ComponentType<any>;

export type TabScreenName = 'HomeLibraryScreen' | 'OrganizeScreen' | 'ImHomeScreen' | 'AiHomeScreen' | 'MeScreen';

export type RouteScreenName =
  | 'AboutScreen'
  | 'AdvancedSettingsScreen'
  | 'AiBranchTreeScreen'
  | 'AiChatScreen'
  | 'AiChatSearchScreen'
  | 'AiDocumentReaderScreen'
  | 'AiHistoryScreen'
  | 'AiIpPickerScreen'
  | 'AiKnowledgeBaseScreen'
  | 'AiMaterialImportScreen'
  | 'AiMaterialListScreen'
  | 'AiMemoryBoardScreen'
  | 'AiProviderSettingsScreen'
  | 'AiRoleCardDetailScreen'
  | 'AiRoleCardEditorScreen'
  | 'AiRoleLibraryScreen'
  | 'AllImagesScreen'
  | 'AppearanceSettingsScreen'
  | 'BackupExportManagerScreen'
  | 'BackupScreen'
  | 'BatchManageImagesScreen'
  | 'ChatAppearanceSettingsScreen'
  | 'ChatStorageUsageScreen'
  | 'CompanionInnerLifeScreen'
  | 'CompanionRuntimeManagerScreen'
  | 'CreateGroupScreen'
  | 'CreateIpScreen'
  | 'DeveloperModeSettingsScreen'
  | 'DiagnosticsSettingsScreen'
  | 'DiaryReaderScreen'
  | 'DreamReaderScreen'
  | 'DuplicateReviewScreen'
  | 'EditGroupScreen'
  | 'EditImageScreen'
  | 'EditIpScreen'
  | 'FavoritesScreen'
  | 'FileTransferScreen'
  | 'GlobalGroupsScreen'
  | 'GlobalSearchHistoryScreen'
  | 'GlobalSearchScreen'
  | 'GlobalTrashScreen'
  | 'GroupCoverPickerScreen'
  | 'GroupImagesScreen'
  | 'GroupOverviewScreen'
  | 'ImChatScreen'
  | 'ImCompanionSettingsScreen'
  | 'ImageDetailScreen'
  | 'ImageViewerScreen'
  | 'ImportBatchHistoryScreen'
  | 'ImportBatchReviewScreen'
  | 'ImportDevelopmentScreen'
  | 'ImportImagesScreen'
  | 'IpCoverPickerScreen'
  | 'IpDetailScreen'
  | 'IpStorageDetailScreen'
  | 'MilestonesDetailScreen'
  | 'MoveImageGroupScreen'
  | 'NotificationSettingsScreen'
  | 'OriginalStorageScreen'
  | 'PasswordAndSecurityScreen'
  | 'PerformanceSettingsScreen'
  | 'PlaceholderScreen'
  | 'ProductDocumentationScreen'
  | 'ProfileInfoScreen'
  | 'QuickOrganizeScreen'
  | 'RecentViewedScreen'
  | 'SettingsScreen'
  | 'ShareCollectScreen'
  | 'StorageUsageScreen'
  | 'SystemSessionsSettingsScreen'
  | 'TagResultScreen'
  | 'TagsOverviewScreen'
  | 'VideoDetailScreen'
  | 'VideoPlayerScreen'
  | 'VoiceSettingsScreen';

export type ScreenName = TabScreenName | RouteScreenName | 'PersonalUnlockModal';

declare module '../../lib/serviceRegistry' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type -- the entries come from the names above
  interface ServiceMap extends Record<ScreenName, AnyScreen> {}
}
