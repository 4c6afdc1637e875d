// Zip archives of app files: a directory zipped into one file (AES-256 under a password when
// one is given) and an archive unpacked into a directory. Files are streamed, never held whole.

export interface ZipDirectoryOptions {
  /** Every entry is encrypted with AES-256 under this password. */
  password?: string;
  /** A first-level folder the tree is put under inside the archive; the tree's contents at the top when absent. */
  rootName?: string;
  /**
   * Files archived as though they lay in the tree under their names, read from where they are:
   * each is hashed as it is read, and one that no longer holds what it should (or is gone) fails
   * the call with `ZIP_SOURCE_CHANGED_CODE` in the message, leaving no archive.
   */
  linkedFiles?: ZipLinkedFile[];
  /** Keys made ready for this archive by `prepareEncryption` under the same password. */
  preparedKeys?: string;
}

export interface ZipLinkedFile {
  /** Its path in the tree ("files/ab12.jpg"); its folder is one of the tree's. */
  name: string;
  sourceUri: string;
  sha256: string;
  size: number;
}

export const ZIP_SOURCE_CHANGED_CODE = 'ERR_ZIP_SOURCE_CHANGED';

export interface ZipKind {
  /** Zips the tree of `directoryUri` (folders, empty ones too) into the file `outputUri`. */
  zipDirectory(directoryUri: string, outputUri: string, options?: ZipDirectoryOptions): Promise<{ entryCount: number }>;
  /**
   * Starts making ready the keys of about `entryCount` entries of an archive to be encrypted
   * under `password`, while the caller still prepares its tree; the answer names them to
   * `zipDirectory` (`preparedKeys`). With `addTo` (an earlier answer), that preparation is
   * raised by `entryCount` instead. Keys no archive takes are dropped after a while.
   */
  prepareEncryption(password: string, entryCount: number, addTo?: string): Promise<string>;
  /** Drops keys prepared by `prepareEncryption` that no archive took (nothing when none are left). */
  dropPreparedEncryption(id: string): Promise<void>;
  /**
   * Unpacks `zipUri` into `targetDirectoryUri`: an entry whose name would land outside it, or an
   * archive past the size limits, refuses the archive before anything is written. A wrong
   * password fails with `ZIP_WRONG_PASSWORD_CODE` in the message. Answers the files written.
   */
  extractArchive(zipUri: string, targetDirectoryUri: string, options?: ZipExtractOptions): Promise<string[]>;
}

export interface ZipExtractOptions {
  password?: string;
  /**
   * Every file entry must be AES-encrypted (its authentication code is checked as it is read):
   * an archive with a plain entry fails with `ZIP_PLAIN_ENTRY_CODE`, one with ZipCrypto entries
   * with `ZIP_WEAK_ENCRYPTION_CODE`, before anything is written.
   */
  requireAes?: boolean;
}

export const ZIP_PLAIN_ENTRY_CODE = 'ERR_ZIP_PLAIN_ENTRY';
export const ZIP_WEAK_ENCRYPTION_CODE = 'ERR_ZIP_WEAK_ENCRYPTION';

export const ZIP_WRONG_PASSWORD_CODE = 'ERR_ZIP_PASSWORD';
