import crypto from 'node:crypto';
import path from 'node:path';
import type { PlatformApi } from '../platformApi';
import { dataLayout, resolveDataDirectory } from './dataDirectory';
import { createNodeAppConfigHost } from './nodeAppConfig';
import { createNodeCrypto } from './nodeCrypto';
import { createNodeFileSystem } from './nodeFileSystem';
import { createNodeHostIntents } from './nodeHostIntents';
import { createNodeHttpClient } from './nodeHttp';
import { PERSONAL_CREDENTIAL_KEY } from '../personalLock';
import {
  createNodeSecureStore,
  dataDirectoryIdentifier,
  hostSecureStoreOf,
  resolveKeyDirectory,
} from './nodeSecureStore';
import { closeNodeSqliteConnectionsTo, createNodeSqliteEngine } from './nodeSqlite';
import { createNodeMediaKinds } from './media';
import { withPickedFileWaits } from './media/pickedFileWaits';
import { abandonOpenArchives, createNodeZip } from './media/zipKind';
import { createPersonalVault, namesPersonalPath, type HostBiometricKey, type PersonalVault } from './personalVault';
import { makeCreatedFilesPrivate } from './privateFiles';

let current: { dataDirectory: string; platform: PlatformApi } | null = null;
const vaults = new WeakMap<PlatformApi, PersonalVault>();
let hostBiometricKey: HostBiometricKey | null = null;

/** The biometric key of the machine the host runs on (none here; a device or a test installs one). */
export function setNodeHostBiometricKey(key: HostBiometricKey | null): void {
  hostBiometricKey = key;
}

export function createNodePlatform(dataDirectory: string): PlatformApi {
  makeCreatedFilesPrivate();
  const layout = dataLayout(dataDirectory);
  const keyDirectory = resolveKeyDirectory();
  // Before the identifier existed, the key was named after the directory's path.
  const legacyId = crypto.createHash('sha256').update(path.resolve(dataDirectory)).digest('hex').slice(0, 16);
  const storeId = dataDirectoryIdentifier(path.join(layout.host, 'data-directory-id'), legacyId, keyDirectory);
  const sqlite = createNodeSqliteEngine(layout.databases, layout.root, [layout.host]);
  const secureStore = createNodeSecureStore(path.join(layout.host, 'secure-store.json'), keyDirectory, storeId, {
    reserved: [PERSONAL_CREDENTIAL_KEY],
  });
  const vault: PersonalVault = createPersonalVault({
    layout,
    store: hostSecureStoreOf(secureStore),
    closePersonalConnections: async () => {
      // a pack still being written there goes first: its run stops at the lock
      await abandonOpenArchives((file) => namesPersonalPath(vault.personalRoots(), file));
      return closeNodeSqliteConnectionsTo(sqlite, (file) => namesPersonalPath(vault.personalRoots(), file));
    },
    biometricKey: () => hostBiometricKey,
  });
  // files chosen in the page may still be on their way: calls that name one wait for it
  const platform: PlatformApi = withPickedFileWaits({
    sqlite,
    fileSystem: createNodeFileSystem({
      root: layout.root,
      documents: layout.documents,
      cache: layout.cache,
      privateDirectories: [layout.host],
    }),
    secureStore,
    crypto: createNodeCrypto(layout.root, [layout.host]),
    http: createNodeHttpClient(),
    ...createNodeMediaKinds(layout),
    hostIntents: createNodeHostIntents(dataDirectory),
    personalLock: vault.host,
    zip: createNodeZip(layout),
    appConfig: createNodeAppConfigHost(),
  });
  vaults.set(platform, vault);
  return platform;
}

/** The host's side of a Node platform's personal lock (its guards and its own tests). */
export function nodePersonalVaultOf(platform: PlatformApi): PersonalVault | null {
  return vaults.get(platform) ?? null;
}

/** The process-wide Node platform over the configured data directory. */
export function getNodePlatform(): PlatformApi {
  const dataDirectory = resolveDataDirectory();
  if (!current || current.dataDirectory !== dataDirectory) {
    current = { dataDirectory, platform: createNodePlatform(dataDirectory) };
  }
  return current.platform;
}

export function getNodeDataDirectory(): string {
  return resolveDataDirectory();
}
