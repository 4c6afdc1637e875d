export { platform } from './binding';
export type { PlatformApi, PlatformKind } from './platformApi';
export type {
  SqliteBatchResult,
  SqliteBatchStep,
  SqliteEngine,
  SqliteRow,
  SqliteRunResult,
  SqliteValue,
} from './sqliteEngine';
export type { FileSystem, FileInfo, FileEncoding, FileDigest, FileHead, DirectoryEntry } from './fileSystem';
export { MAX_FILES_PER_CALL } from './fileSystem';
export type { SecureStore } from './secureStore';
export type { CryptoApi } from './cryptoApi';
export type { HttpClient, HttpRequest, HttpResponseHead } from './httpClient';
