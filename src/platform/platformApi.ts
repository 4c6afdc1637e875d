import type { AppConfigHost } from './appConfigHost';
import type { CryptoApi } from './cryptoApi';
import type { FileSystem } from './fileSystem';
import type { Gallery } from './gallery';
import type { HostIntents } from './hostIntents';
import type { HttpClient } from './httpClient';
import type { ImageTools } from './imageTools';
import type { KeepAwake } from './keepAwake';
import type { LumenoMediaModule } from './lumenoMediaModule';
import type { MediaVolume } from './mediaVolume';
import type { PersonalLockHost } from './personalLock';
import type { Picker } from './picker';
import type { SecureStore } from './secureStore';
import type { SqliteEngine } from './sqliteEngine';
import type { SystemUiKind } from './systemUi';
import type { ZipKind } from './zip';

/**
 * Every platform kind the app reaches. Each kind is an object of asynchronous operations over
 * plain serializable values; the Node implementation does the work, and in the browser page the
 * same shape is served by a thin client that forwards each call to the device host.
 * New kinds are added here as one more member.
 */
export interface PlatformApi {
  sqlite: SqliteEngine;
  fileSystem: FileSystem;
  secureStore: SecureStore;
  crypto: CryptoApi;
  http: HttpClient;
  lumenoMedia: LumenoMediaModule;
  gallery: Gallery;
  picker: Picker;
  imageTools: ImageTools;
  keepAwake: KeepAwake;
  mediaVolume: MediaVolume;
  hostIntents: HostIntents;
  personalLock: PersonalLockHost;
  zip: ZipKind;
  /** The host's overrides of the build's remote-service settings. */
  appConfig: AppConfigHost;
  /** The page's answers to the phone's own sheets and dialogs that the host asked it to show. */
  systemUi: SystemUiKind;
}

export type PlatformKind = keyof PlatformApi;
