/**
 * The zip of an encrypted pack while its backups are built: each media or AI file is read once,
 * hashed as it is sealed into the pack, and the backups' manifests (which name those digests)
 * come last with the rest of the staging folder. The pack is written under a staging name beside
 * its own, which the sweeps leave alone while this run holds the pack's name.
 */
import { platform } from '../platform';
import type { ZipContentDigest } from '../platform/zip';
import { beginTempSession } from '../storage/activeTempSessions';
import { PACK_EXTENSION, packUri } from './backupPaths';
import type { SealBackupFiles } from './managedManifest';

/** A pack name in the personal exports directory that no pack has yet. */
async function freePackUri(prefix: string, createdAt: string): Promise<string> {
  const base = packUri(prefix, createdAt).slice(0, -PACK_EXTENSION.length);
  for (let n = 1; ; n += 1) {
    const uri = `${n === 1 ? base : `${base}_${n}`}${PACK_EXTENSION}`;
    if (!(await platform.fileSystem.getInfo(uri)).exists) return uri;
  }
}

/** Where a backup's managed files lie in the pack's tree. */
const FILES_FOLDER = 'files/';

export interface PackArchiveOptions {
  prefix: string;
  secret: string;
  /** The instant that names the pack; when absent, the time its zipping starts. */
  createdAt?: string;
  /** The keys prepared for the pack so far and the entries they are for, taken when it opens. */
  keys: () => { preparedKeys?: string; entries: number };
}

export class PackArchive {
  private opening: Promise<string> | null = null;
  private endWrite: (() => void) | null = null;
  private target = '';
  private stamp = '';

  constructor(private readonly options: PackArchiveOptions) {}

  get isOpen(): boolean {
    return this.opening !== null;
  }

  /** The instant that names the pack (known once it opened). */
  get createdAt(): string {
    return this.stamp;
  }

  private open(): Promise<string> {
    this.opening ??= (async () => {
      this.stamp = this.options.createdAt ?? new Date().toISOString();
      this.target = await freePackUri(this.options.prefix, this.stamp);
      this.endWrite = beginTempSession('personal', this.target);
      const { preparedKeys, entries } = this.options.keys();
      return platform.zip.openArchive(this.target, {
        password: this.options.secret,
        preparedKeys,
        expectedEntries: entries,
      });
    })();
    return this.opening;
  }

  /** The sealing of the managed files of the backup at `folder` in the pack's tree ("" or "normal/"). */
  sealerFor(folder: string): SealBackupFiles {
    return async (files) => {
      const id = await this.open();
      const answers = await platform.zip.addContentFiles(
        id,
        files.map(({ sourceUri, extension }) => ({
          sourceUri,
          namePrefix: `${folder}${FILES_FOLDER}`,
          nameSuffix: extension,
        })),
      );
      return answers.map((answer: ZipContentDigest | null) =>
        answer ? { sha256: answer.sha256, size: answer.size, relativePath: answer.name.slice(folder.length) } : null,
      );
    };
  }

  /** Adds the staging folder's tree after the sealed files and puts the pack in its place. */
  async finish(stagingUri: string): Promise<string> {
    const id = await this.open();
    await platform.zip.finishArchive(id, stagingUri);
    this.endWrite?.();
    this.endWrite = null;
    return this.target;
  }

  /** Removes what the pack wrote so far (nothing when it never opened). */
  async abandon(): Promise<void> {
    const opening = this.opening;
    if (opening) {
      const id = await opening.catch(() => null);
      if (id) await platform.zip.abandonArchive(id).catch(() => undefined);
      if (this.target) await platform.fileSystem.delete(this.target, { idempotent: true }).catch(() => undefined);
    }
    this.endWrite?.();
    this.endWrite = null;
  }
}
