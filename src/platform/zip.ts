// Zip archives of app files: a directory zipped into one file (AES-256 under a password when
// one is given) and an archive unpacked into a directory. Files are streamed, never held whole.

export interface ZipDirectoryOptions {
  /** Every entry is encrypted with AES-256 under this password. */
  password?: string;
  /** A first-level folder the tree is put under inside the archive; the tree's contents at the top when absent. */
  rootName?: string;
  /** Keys made ready for this archive by `prepareEncryption` under the same password. */
  preparedKeys?: string;
}

export interface ZipOpenOptions {
  /** Every entry is encrypted with AES-256 under this password. */
  password?: string;
  /** Keys made ready for this archive by `prepareEncryption` under the same password. */
  preparedKeys?: string;
  /** About how many file entries will come, so that their keys are under way ahead of them. */
  expectedEntries?: number;
}

/** A file added to an open archive under a name made of its content: `${namePrefix}${sha256}${nameSuffix}`. */
export interface ZipContentFile {
  sourceUri: string;
  /** Its folder in the archive and the start of its name ("files/"). */
  namePrefix: string;
  /** The end of its name (".jpg"). */
  nameSuffix: string;
}

/** What a content-named file held as it was sealed, and the entry that holds that content. */
export interface ZipContentDigest {
  sha256: string;
  size: number;
  /** The first file of a content under a prefix names its entry; later ones are not written again. */
  name: string;
}

export interface ZipKind {
  /** Zips the tree of `directoryUri` (folders, empty ones too) into the file `outputUri`. */
  zipDirectory(directoryUri: string, outputUri: string, options?: ZipDirectoryOptions): Promise<{ entryCount: number }>;
  /**
   * Begins an archive at `outputUri`, written under a staging name beside it until
   * `finishArchive`; answers the archive's id. One whose page went away, or left without a call
   * for a long while, is abandoned.
   */
  openArchive(outputUri: string, options?: ZipOpenOptions): Promise<string>;
  /**
   * Reads each file once, hashing it as it is sealed into the open archive in the order given,
   * and answers what each held; a file that is not there is left out and answered null.
   */
  addContentFiles(archiveId: string, files: ZipContentFile[]): Promise<(ZipContentDigest | null)[]>;
  /**
   * Adds the tree of `directoryUri` (folders, empty ones too) after the entries added so far and
   * puts the archive in its place whole. A failure removes it.
   */
  finishArchive(archiveId: string, directoryUri: string): Promise<{ entryCount: number }>;
  /** Stops an open archive and removes what it wrote (nothing for an id no archive has). */
  abandonArchive(archiveId: string): Promise<void>;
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
