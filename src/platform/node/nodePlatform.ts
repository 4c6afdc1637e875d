import crypto from 'node:crypto';
import path from 'node:path';
import type { PlatformApi } from '../platformApi';
import { dataLayout, resolveDataDirectory } from './dataDirectory';
import { createNodeCrypto } from './nodeCrypto';
import { createNodeFileSystem } from './nodeFileSystem';
import { createNodeHostIntents } from './nodeHostIntents';
import { createNodeHttpClient } from './nodeHttp';
import { createNodeSecureStore, resolveKeyDirectory } from './nodeSecureStore';
import { createNodeSqliteEngine } from './nodeSqlite';
import { createNodeMediaKinds } from './media';
import { makeCreatedFilesPrivate } from './privateFiles';

let current: { dataDirectory: string; platform: PlatformApi } | null = null;

export function createNodePlatform(dataDirectory: string): PlatformApi {
  makeCreatedFilesPrivate();
  const layout = dataLayout(dataDirectory);
  const storeId = crypto.createHash('sha256').update(path.resolve(dataDirectory)).digest('hex').slice(0, 16);
  return {
    sqlite: createNodeSqliteEngine(layout.databases, layout.root, [layout.host]),
    fileSystem: createNodeFileSystem({
      root: layout.root,
      documents: layout.documents,
      cache: layout.cache,
      privateDirectories: [layout.host],
    }),
    secureStore: createNodeSecureStore(path.join(layout.host, 'secure-store.json'), resolveKeyDirectory(), storeId),
    crypto: createNodeCrypto(layout.root, [layout.host]),
    http: createNodeHttpClient(),
    ...createNodeMediaKinds(layout),
    hostIntents: createNodeHostIntents(dataDirectory),
  };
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
