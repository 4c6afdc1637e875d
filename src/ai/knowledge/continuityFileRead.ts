// The file a continuity import reads (a memory package or a conversation document), read whole
// only when it is within the bound: a larger one is refused from its size before it is read.
import { platform } from '../../platform';

/** A package of some tens of thousands of memories, with its thread's messages, stays well below this. */
export const CONTINUITY_IMPORT_MAX_BYTES = 64 * 1024 * 1024;
export const CONTINUITY_IMPORT_TOO_LARGE_MESSAGE = '文件过大，无法导入（上限 64 MB）。';

export async function readContinuityImportText(uri: string): Promise<string> {
  const info = await platform.fileSystem.getInfo(uri).catch(() => null);
  if (info?.exists && (info.size ?? 0) > CONTINUITY_IMPORT_MAX_BYTES)
    throw new Error(CONTINUITY_IMPORT_TOO_LARGE_MESSAGE);
  const text = await platform.fileSystem.readAsString(uri, 'utf8');
  // A file whose size was not known (a content URI may not tell) is measured once read.
  if (text.length > CONTINUITY_IMPORT_MAX_BYTES) throw new Error(CONTINUITY_IMPORT_TOO_LARGE_MESSAGE);
  return text;
}
