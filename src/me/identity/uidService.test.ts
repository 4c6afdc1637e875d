/*
 * Runs the identity service against a local HTTP server and the Node platform's secure store, with
 * a key pair made for the run. The private key signs what the server or a file offers, and the
 * public key goes into the configuration the service verifies against. Every test starts from an
 * empty store and a forgotten request, then sets `answer` or writes a file and compares the three
 * stored values. The cases cover fetching, export, import with rollback, and the reasons shown
 * when an export is not possible.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { platform } from '../../platform';
import { startFakeHttpServer, type FakeHttpServer } from '../../platform/node/testing/fakeHttpServer';
import { setNodeAppConfigFile } from '../../platform/node/nodeAppConfig';
import { resetRemoteServiceSectionsForTests } from '../../platform/framework/appConfig';
import { clearPickAnswers, queuePickAnswer } from '../../platform/node/media/pickerService';
import { currentSystemAlert, pressSystemAlertButton } from '../../platform/framework/systemAlert';
import { fileUriToHostPath } from '../../platform/node/testing/sha256sumCheck';
import {
  identityExportBlocker,
  identityFileName,
  resetUidServiceForTests,
  UID_CURRENT_KEY,
  UID_RAW_KEY,
  UID_SIGNATURE_KEY,
  UidService,
} from './uidService';

const keys = crypto.generateKeyPairSync('ed25519');
/**
 * In a JWK the `x` member of an Ed25519 key is the bare public key in base64url. The configuration
 * holds it in standard Base64, hence the second conversion.
 */
const publicKey = Buffer.from(keys.publicKey.export({ format: 'jwk' }).x!, 'base64url').toString('base64');
/**
 * Ed25519 does its own hashing, so the algorithm is null. Latin-1 gives one byte per character,
 * the same mapping the service uses when it verifies.
 */
const sign = (raw: string) => crypto.sign(null, Buffer.from(raw, 'latin1'), keys.privateKey).toString('base64');

let server: FakeHttpServer;
/**
 * Called anew for each request, so a test sets it before the first getUid().
 */
let answer: () => unknown;
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumeno-uid-'));

async function clearIdentity() {
  for (const key of [UID_CURRENT_KEY, UID_RAW_KEY, UID_SIGNATURE_KEY]) await platform.secureStore.deleteItem(key);
  // Emptying the store is not enough: getUid() would go on returning the promise it remembers from
  // the test before.
  resetUidServiceForTests();
}
/**
 * Id, raw text and signature in this order, with null for a missing one. The expected arrays below
 * follow it.
 */
const stored = async () =>
  Promise.all([UID_CURRENT_KEY, UID_RAW_KEY, UID_SIGNATURE_KEY].map((key) => platform.secureStore.getItem(key)));

beforeAll(async () => {
  server = await startFakeHttpServer(() => ({ status: 200, body: JSON.stringify(answer()) }));
  const file = path.join(dir, 'config.json');
  // The service appends 'api/get_id' to the base address, so the slash at its end yields the path
  // '/api/get_id'.
  fs.writeFileSync(file, JSON.stringify({ site: { baseUrl: `${server.url}/`, identityPublicKey: publicKey } }));
  setNodeAppConfigFile(file);
  resetRemoteServiceSectionsForTests();
});
afterAll(async () => {
  setNodeAppConfigFile(null);
  clearPickAnswers();
  await server.close();
});
beforeEach(clearIdentity);

/**
 * Returns the URI of the copy written through the platform into its document directory, which is
 * what importIdentity reads. The random name keeps the files of different cases apart.
 */
async function writeIdentityFile(content: string): Promise<string> {
  const file = path.join(dir, `id-${Math.random().toString(36).slice(2)}.lumenoid`);
  fs.writeFileSync(file, content);
  const documents = await platform.fileSystem.getDocumentDirectory();
  const target = `${documents}${path.basename(file)}`;
  await platform.fileSystem.writeAsString(target, content, 'utf8');
  return target;
}
/**
 * The form of an exported file: the record as JSON, then Base64. Passing a record with a wrong or
 * absent member makes a faulty file.
 */
const encode = (record: unknown) => Buffer.from(JSON.stringify(record)).toString('base64');

describe('device identity', () => {
  it('shares one request among concurrent callers and stores a numeric id as text', async () => {
    answer = () => ({ success: true, id: 42, raw: 'r-42', signature: sign('r-42') });
    // The server is shared and its list of requests keeps growing, so only the difference counts.
    const before = server.requests.length;
    // The second call comes before the first has settled and gets the same promise, hence one
    // request for two answers. The number 42 is turned into text before it is stored.
    const [a, b] = await Promise.all([UidService.getUid(), UidService.getUid()]);
    expect([a, b]).toEqual(['42', '42']);
    expect(server.requests.length - before).toBe(1);
    expect(server.requests.at(-1)?.path).toBe('/api/get_id');
    expect(await stored()).toEqual(['42', 'r-42', sign('r-42')]);
  });

  it('stores nothing on a refusal and asks again next time', async () => {
    answer = () => ({ success: false });
    const before = server.requests.length;
    expect(await UidService.getUid()).toBeNull();
    // A null result is not remembered. This call therefore sends a second request, where a stored
    // id would have sent none.
    expect(await UidService.getUid()).toBeNull();
    expect(server.requests.length - before).toBe(2);
    expect(await stored()).toEqual([null, null, null]);
  });

  it('exports into a granted folder and imports the same file back', async () => {
    answer = () => ({ success: true, id: 'u-7', raw: 'raw-7', signature: sign('raw-7') });
    // Fills all three store entries, without which the export below would throw.
    await UidService.getUid();
    const documents = await platform.fileSystem.getDocumentDirectory();
    const granted = `${documents}granted-${Date.now()}/`;
    await platform.fileSystem.makeDirectory(granted, { intermediates: true });
    // The answer has to be queued before the picker is asked on the next line.
    queuePickAnswer({ directoryPath: fileUriToHostPath(granted) });
    const folder = await platform.picker.requestDirectoryPermission(null);
    const uri = await UidService.exportIdentity(folder.directoryUri!);
    expect(path.basename(fileUriToHostPath(uri))).toBe('identity_raw-7.lumenoid');
    // The import verifies against the configured public key, so this also shows that the exported
    // content keeps raw text and signature intact.
    expect(await UidService.importIdentity(uri)).toBe(true);
    expect(await stored()).toEqual(['u-7', 'raw-7', sign('raw-7')]);
  });

  it('refuses an export of an incomplete identity', async () => {
    await platform.secureStore.setItem(UID_CURRENT_KEY, 'u');
    await platform.secureStore.setItem(UID_RAW_KEY, 'r');
    // The check comes before any file is written, so the folder need not exist. The message names
    // which parts are present: here the signature is the one missing.
    await expect(UidService.exportIdentity('file:///nowhere/')).rejects.toThrow(
      'Identity incomplete (id: true, raw: true, sig: false). Cannot export.',
    );
  });

  // Each file fails at a different step. The tampered one is complete and falls only at the
  // signature check. In the last, Latin-1 cuts 身份 (U+8EAB, U+4EFD) down to the bytes AB FD, which
  // the signature does match, so the refusal must come from the rule that each character fits in
  // one byte.
  it.each([
    ['a tampered raw text', encode({ id: 'x', raw: 'raw-8', signature: sign('raw-9') })],
    ['no Base64 at all', '%%% not base64 %%%'],
    ['a member missing', encode({ id: 'x', raw: 'raw-8' })],
    ['raw text beyond one byte per character', encode({ id: 'x', raw: '身份', signature: sign('身份') })],
  ])('refuses %s and keeps the stored identity', async (_name, content) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The old id must survive because the file is verified before anything is written.
    await platform.secureStore.setItem(UID_CURRENT_KEY, 'keep');
    expect(await UidService.importIdentity(await writeIdentityFile(content))).toBe(false);
    expect((await stored())[0]).toBe('keep');
  });

  it('puts the old identity back when a write fails part-way', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await platform.secureStore.setItem(UID_CURRENT_KEY, 'old');
    await platform.secureStore.setItem(UID_RAW_KEY, 'old-raw');
    await platform.secureStore.setItem(UID_SIGNATURE_KEY, 'old-sig');
    const file = await writeIdentityFile(encode({ id: 'new', raw: 'new-raw', signature: sign('new-raw') }));
    // Bound before the spy goes in. Looked up inside the mock, setItem would be the mock itself
    // and call itself without end.
    const real = platform.secureStore.setItem.bind(platform.secureStore);
    const spy = vi.spyOn(platform.secureStore, 'setItem').mockImplementation(async (key, value) => {
      // The signature is written last, so the new id and raw text are already stored when this
      // throws. 'old-sig' is let through because the rollback writes it by the same method.
      if (key === UID_SIGNATURE_KEY && value !== 'old-sig') throw new Error('store full');
      return real(key, value);
    });
    expect(await UidService.importIdentity(file)).toBe(false);
    spy.mockRestore();
    // All three must be old again: a new id beside the old signature would be a mixed identity.
    expect(await stored()).toEqual(['old', 'old-raw', 'old-sig']);
  });

  // The store is empty at the start, so the export first asks the service. In the second case the
  // id and raw text are stored without a signature, which gives the text about an incomplete
  // identity and not the one about the service.
  it.each([
    ['a refusal of the service', () => ({ success: false }), '暂时连不上身份服务'],
    ['an id without a signature', () => ({ success: true, id: 'u-3', raw: 'raw-3' }), '数字身份不完整'],
    ['a whole identity', () => ({ success: true, id: 'u-4', raw: 'raw-4', signature: sign('raw-4') }), null],
  ])('on a fresh device after %s, says why before any folder is asked', async (_name, reply, reason) => {
    answer = reply;
    const { exportIdentityToFolder } = await import('../settings/AdvancedSettingsScreen');
    // The picker answers as if the user had declined, so even the whole identity goes no further
    // than the question and no file is written.
    const picker = vi
      .spyOn(platform.picker, 'requestDirectoryPermission')
      .mockResolvedValue({ granted: false, directoryUri: null });
    await exportIdentityToFolder();
    const alert = currentSystemAlert();
    // The alert is closed before the expectations, so a failing case does not leave it standing
    // for the next.
    if (alert) pressSystemAlertButton(alert.id, 0);
    // Read before the spy is restored, since restoring can clear its recorded calls.
    const asked = picker.mock.calls.length;
    picker.mockRestore();
    if (reason === null) {
      expect(asked).toBe(1);
      expect(alert).toBeNull();
    } else {
      // With a reason to refuse, the user must not be sent to choose a folder first.
      expect(asked).toBe(0);
      expect(alert?.title).toBe('暂时无法导出');
      expect(alert?.message).toContain(reason);
    }
  });

  it('names the missing site when none is configured', async () => {
    const file = path.join(dir, 'no-site.json');
    fs.writeFileSync(file, JSON.stringify({ site: { baseUrl: '', identityPublicKey: '' } }));
    setNodeAppConfigFile(file);
    resetRemoteServiceSectionsForTests();
    try {
      expect(await identityExportBlocker()).toContain('未配置官方网站');
    } finally {
      // config.json is written only once, in beforeAll, so the service must be pointed back to it
      // even when the expectation fails.
      setNodeAppConfigFile(path.join(dir, 'config.json'));
      resetRemoteServiceSectionsForTests();
    }
  });

  it('names the file after the raw text only when it is a plain name', () => {
    expect(identityFileName('abc.1_2-3')).toBe('identity_abc.1_2-3.lumenoid');
    // The slash is outside the permitted characters, so the fixed name is used and the raw text
    // cannot lead the file out of its folder.
    expect(identityFileName('../x')).toBe('identity.lumenoid');
  });
});
