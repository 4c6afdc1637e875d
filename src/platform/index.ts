export { platform } from './binding';
export type { PlatformApi, PlatformKind } from './platformApi';
export type { SqliteEngine, SqliteRow, SqliteRunResult, SqliteValue } from './sqliteEngine';
export type { FileSystem, FileInfo, FileEncoding } from './fileSystem';
export type { SecureStore } from './secureStore';
export type { CryptoApi } from './cryptoApi';
export type { HttpClient, HttpRequest, HttpResponseHead } from './httpClient';
