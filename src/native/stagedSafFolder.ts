/**
 * A folder copied as a tree into a user-granted folder goes in under a hidden staging name and
 * takes its final name only once the whole tree is there, so a copy cut off (a kill, a full
 * disk) never leaves a half folder under the final name. Where the native module cannot stage
 * folders, the folder is made under its final name at once, as before.
 */
import { findNativeOperation } from './nativeModule';

export interface StagedSafFolder {
  /** Where the tree goes while it is copied, ending in "/". */
  uri: string;
  /** Gives the folder its final name (numbered when taken); resolves its URI, ending in "/". */
  commit(): Promise<string>;
  /** Removes what was copied so far. */
  discard(): Promise<void>;
}

const withSlash = (uri: string) => (uri.endsWith('/') ? uri : `${uri}/`);

export async function stageSafFolder(
  parentUri: string,
  name: string,
  makeFinalFolder: (parentUri: string, name: string) => Promise<string>,
): Promise<StagedSafFolder> {
  const module = await findNativeOperation('createSafStagingDirectory');
  if (!module?.createSafStagingDirectory || !module.commitSafStagingDirectory) {
    const uri = await makeFinalFolder(parentUri, name);
    return { uri, commit: async () => uri, discard: async () => undefined };
  }
  const staging = withSlash((await module.createSafStagingDirectory(withSlash(parentUri), name)).uri);
  return {
    uri: staging,
    commit: async () => withSlash((await module.commitSafStagingDirectory!(staging, name)).uri),
    discard: async () => {
      await module.discardSafStagingDirectory?.(staging);
    },
  };
}

/** Copies into a staged folder with `copy`, then commits it; a failed copy discards it and fails. */
export async function copyIntoStagedSafFolder<T>(
  folder: StagedSafFolder,
  copy: (uri: string) => Promise<T>,
): Promise<{ uri: string; result: T }> {
  let result: T;
  try {
    result = await copy(folder.uri);
  } catch (error) {
    await folder.discard().catch(() => undefined);
    throw error;
  }
  return { uri: await folder.commit(), result };
}
