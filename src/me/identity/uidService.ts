/**
 * The installation's device identity: an id from the maker's identity service with the raw text
 * it signed and the signature, kept in the secure store; saved to and loaded from a signed file.
 */
import { platform } from '../../platform';
import { bytesToBase64, base64ToBytes } from '../../platform/base64';
import { getRemoteServiceSections } from '../../platform/framework/appConfig';
import { copyFileToSafWithProgress } from '../../native/mediaBridge';
import { normalizeDirectoryUri } from '../../storage/storagePaths';
import { asRecord, fetchRemoteJson, nonEmptyText } from '../remote/remoteJson';

export const UID_CURRENT_KEY = 'lumeno.uid.current';
export const UID_RAW_KEY = 'lumeno.uid.raw';
export const UID_SIGNATURE_KEY = 'lumeno.uid.sig';
export const UID_REQUEST_TIMEOUT_MS = 3000;
/** Identity files are a few hundred bytes; anything far larger is no identity file. */
export const MAX_IDENTITY_FILE_CHARS = 16 * 1024;
export const DEFAULT_IDENTITY_FILE_NAME = 'identity.lumenoid';
const SAFE_RAW_NAME = /^[A-Za-z0-9._-]{1,64}$/;

export interface IdentitySettings {
  siteBaseUrl: string | null;
  verificationKey: string | null;
}

async function readIdentitySettings(): Promise<IdentitySettings> {
  const site = asRecord((await getRemoteServiceSections()).site);
  const base = nonEmptyText(site.baseUrl);
  return {
    siteBaseUrl: base ? normalizeDirectoryUri(base) : null,
    verificationKey: nonEmptyText(site.identityPublicKey),
  };
}

const store = () => platform.secureStore;
const textOf = (value: unknown): string | null =>
  typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : null;

/** The export's file name: the raw text only when it is a plain name, since it comes from a server or a file. */
export function identityFileName(raw: string): string {
  return SAFE_RAW_NAME.test(raw) ? `identity_${raw}.lumenoid` : DEFAULT_IDENTITY_FILE_NAME;
}

/** One byte per character; null when a character does not fit in a byte (the mapping would lose it). */
export function rawTextBytes(raw: string): Uint8Array | null {
  const bytes = new Uint8Array(raw.length);
  for (let index = 0; index < raw.length; index += 1) {
    const code = raw.charCodeAt(index);
    if (code > 0xff) return null;
    bytes[index] = code;
  }
  return bytes;
}

const utf8 = new TextEncoder();
const utf8Decoder = new TextDecoder('utf-8', { fatal: true });

let memo: Promise<string | null> | null = null;

async function requestUid(): Promise<string | null> {
  try {
    const stored = await store().getItem(UID_CURRENT_KEY);
    if (stored) return stored;
    const { siteBaseUrl } = await readIdentitySettings();
    if (!siteBaseUrl) return null;
    const answer = asRecord(
      await fetchRemoteJson(`${siteBaseUrl}api/get_id`, {
        timeoutMs: UID_REQUEST_TIMEOUT_MS,
        acceptJson: false,
        anyStatus: true,
      }),
    );
    const id = textOf(answer.id);
    if (!answer.success || !answer.id || !id) return null;
    await store().setItem(UID_CURRENT_KEY, id);
    const raw = textOf(answer.raw);
    if (raw !== null) await store().setItem(UID_RAW_KEY, raw);
    if (typeof answer.signature === 'string' && answer.signature)
      await store().setItem(UID_SIGNATURE_KEY, answer.signature);
    return id;
  } catch (error) {
    console.warn('Failed to fetch or read UID:', error);
    return null;
  }
}

export interface StoredIdentity {
  id: string | null;
  raw: string | null;
  signature: string | null;
}

async function readStoredIdentity(): Promise<StoredIdentity> {
  const [id, raw, signature] = await Promise.all([
    store().getItem(UID_CURRENT_KEY),
    store().getItem(UID_RAW_KEY),
    store().getItem(UID_SIGNATURE_KEY),
  ]);
  return { id, raw, signature };
}

async function writeIdentity(identity: StoredIdentity): Promise<void> {
  const entries: [string, string | null][] = [
    [UID_CURRENT_KEY, identity.id],
    [UID_RAW_KEY, identity.raw],
    [UID_SIGNATURE_KEY, identity.signature],
  ];
  for (const [key, value] of entries) {
    if (value) await store().setItem(key, value);
    else await store().deleteItem(key);
  }
}

async function verifiedIdentity(text: string): Promise<StoredIdentity> {
  if (text.length > MAX_IDENTITY_FILE_CHARS) throw new Error('Identity file too large.');
  const parsed = asRecord(JSON.parse(utf8Decoder.decode(base64ToBytes(text.trim()))));
  const id = textOf(parsed.id);
  const raw = textOf(parsed.raw);
  const signature = typeof parsed.signature === 'string' ? parsed.signature : '';
  if (!id || !raw || !signature) throw new Error('Invalid identity file format.');
  const rawBytes = rawTextBytes(raw);
  const { verificationKey } = await readIdentitySettings();
  const verified =
    rawBytes !== null &&
    verificationKey !== null &&
    (await platform.crypto.verifyEd25519(verificationKey, bytesToBase64(rawBytes), signature).catch(() => false));
  if (!verified) throw new Error('Signature verification failed! Fake identity detected.');
  return { id, raw, signature };
}

/**
 * Why the identity cannot be saved to a file now, as a finished sentence for the screen, or null
 * when it can: asks the service first when no id is stored, as the id line of the Me screen does.
 */
export async function identityExportBlocker(): Promise<string | null> {
  const id = await UidService.getUid();
  const stored = await readStoredIdentity().catch(() => null);
  if (stored?.id && stored.raw && stored.signature) return null;
  if (!id && !stored?.id) {
    const { siteBaseUrl } = await readIdentitySettings().catch(() => ({ siteBaseUrl: null }));
    return siteBaseUrl
      ? '本机还没有领到数字身份：暂时连不上身份服务，请联网后再试。'
      : '本机还没有领到数字身份：此版本未配置官方网站，无法向身份服务申领，暂无凭证可导出。';
  }
  return '本机的数字身份不完整（缺少身份服务给出的原文或签名），无法导出凭证。';
}

export const UidService = {
  /** The device id, or null when none can be had now; concurrent callers share one read and one request. */
  getUid(): Promise<string | null> {
    if (memo) return memo;
    const request = requestUid().then((id) => {
      if (id === null && memo === request) memo = null;
      return id;
    });
    memo = request;
    return request;
  },

  /** Writes the signed identity file into a folder the user granted; resolves with the new file's URI. */
  async exportIdentity(directoryUri: string): Promise<string> {
    const { id, raw, signature } = await readStoredIdentity();
    if (!id || !raw || !signature)
      throw new Error(
        `Identity incomplete (id: ${Boolean(id)}, raw: ${Boolean(raw)}, sig: ${Boolean(signature)}). Cannot export.`,
      );
    const content = bytesToBase64(utf8.encode(JSON.stringify({ id, raw, signature })));
    const cache = await platform.fileSystem.getCacheDirectory();
    if (!cache) throw new Error('The cache directory is unavailable.');
    const name = identityFileName(raw);
    const workingCopy = `${normalizeDirectoryUri(cache)}${name}`;
    await platform.fileSystem.writeAsString(workingCopy, content, 'utf8');
    const result = await copyFileToSafWithProgress(workingCopy, directoryUri, name, 'application/octet-stream');
    const uri = asRecord(result).uri;
    return typeof uri === 'string' && uri ? uri : `${normalizeDirectoryUri(directoryUri)}${name}`;
  },

  /**
   * Checks an identity file and on success replaces the stored identity; false on any fault.
   * A write that fails part-way puts the previous identity back.
   */
  async importIdentity(fileUri: string): Promise<boolean> {
    try {
      const info = await platform.fileSystem.getInfo(fileUri);
      if (!info.exists || info.isDirectory || (info.size ?? 0) > MAX_IDENTITY_FILE_CHARS)
        throw new Error('Not an identity file.');
      const identity = await verifiedIdentity(await platform.fileSystem.readAsString(fileUri, 'utf8'));
      const previous = await readStoredIdentity();
      try {
        await writeIdentity(identity);
      } catch (error) {
        await writeIdentity(previous).catch(() => undefined);
        throw error;
      }
      memo = null;
      return true;
    } catch (error) {
      console.error('Import identity failed:', error);
      return false;
    }
  },
};

/** Test aid: forget the shared request. */
export function resetUidServiceForTests(): void {
  memo = null;
}
