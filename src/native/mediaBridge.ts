// The one way the app reaches its native media module: pass-through operations, the four event
// subscriptions and the fallbacks for operations the module may lack.
import type { NativeCopyResult } from '../platform/lumenoMediaModule';
import { requireNativeModule } from './nativeModule';

export { NATIVE_MODULE_UNAVAILABLE_MESSAGE } from './nativeModule';

/** Copies a file or content URI into the destination file, creating or replacing it. */
export async function copyUriToFileWithProgress(
  sourceUri: string,
  destinationFileUri: string,
  taskId?: string | null,
): Promise<NativeCopyResult> {
  const module = await requireNativeModule();
  return module.copyUriToFileWithProgress(sourceUri, destinationFileUri, { taskId: taskId ?? null });
}
