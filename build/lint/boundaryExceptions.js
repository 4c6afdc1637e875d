// Imports that still cross the folder order upwards: [importer, target, why]. Each is a debt:
// move the shared code down or call it through the service registry, then delete the entry.
// A one-off justified exception in code takes a comment instead:
//   // eslint-disable-next-line lumeno/import-boundaries -- why
export const KNOWN_UPWARD_IMPORTS = [
  [
    'src/database/migrations/cleanupInterruptedGenerations.ts',
    'src/ai/chat/generationJobInterruption',
    'a migration step runs the AI generation clean-up',
  ],
  ['src/database/repositories/ai/__tests__/smallRepositories.test.ts', 'src/ai/data/roleCardService', 'test'],
  ['src/database/repositories/ai/__tests__/threadsAndMessages.test.ts', 'src/ai/aiIds', 'test'],
  ['src/database/seedDevelopmentData.ts', 'src/diagnostics/developerLog', 'seeding logs to the developer log'],
  ['src/platform/node/media/bridgeOnHost.test.ts', 'src/native/mediaBridge', 'test of the bridge over the host'],
  ['src/storage/cacheCleanup.ts', 'src/library/import/fileTasks', 'import task files belong below both'],
  ['src/storage/cacheCleanup.ts', 'src/library/import/importLimits', 'import limits belong below both'],
  ['src/storage/storageUsage.ts', 'src/library/import/fileTasks', 'import task files belong below both'],
  ['src/ui/kitPreview/KitPreviewPage.tsx', 'src/diagnostics/screens', "the kit's test page shows a real screen"],
];

/** importer -> the targets it may still reach upwards, as the rule takes them. */
export const BOUNDARY_EXCEPTIONS = {};
for (const [importer, target] of KNOWN_UPWARD_IMPORTS) {
  (BOUNDARY_EXCEPTIONS[importer] ??= []).push(target);
}
