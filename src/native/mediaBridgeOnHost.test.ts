/*
 * Drives the bridge against the module of the machine running the tests, using real files, so the
 * expectations describe a host without phone hardware. Sources and copies sit under the data
 * directory's documents and cache folders, while the folder test works in fresh temp directories
 * that become usable only through grantFolder. Event tests keep one order: subscribe, await the
 * operation, remove the listener, then assert on what was collected.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { dataLayout, resolveDataDirectory } from '../platform/node/dataDirectory';
import { pathToFileUri } from '../platform/node/fileUris';
import * as bridge from './mediaBridge';
import { grantFolder } from '../platform/node/media/pickerService';

// The bridge over this machine's own module.
const layout = () => dataLayout(resolveDataDirectory());

describe('the bridge on this machine', () => {
  // A missing capability is answered with a resolved value such as false or 'unavailable', so
  // callers can branch on it without catching a rejection.
  it('finds the module and reports what the machine lacks', async () => {
    await expect(bridge.isNativeMediaModuleAvailable()).resolves.toBe(true);
    await expect(bridge.hasNativeBiometricKeySupport()).resolves.toBe(false);
    await expect(bridge.hasNativeAudioRecordingSupport()).resolves.toBe(false);
    await expect(bridge.getSpeechRecognitionCapabilities()).resolves.toEqual({
      available: false,
      onDeviceAvailable: false,
      mode: 'unavailable',
    });
    await expect(bridge.verifyNativeBiometricKey()).resolves.toBe(false);
    await expect(bridge.getManageMediaPermissionStatus()).resolves.toMatchObject({ supported: true, apiLevel: 0 });
    await expect(bridge.setPersonalRecentsBlurEnabled(true)).resolves.toBe(true);
  });

  it('reports a speech recognition start as an error event', async () => {
    const events: unknown[] = [];
    const subscription = bridge.addNativeSpeechRecognitionListener((event) => events.push(event));
    // The start resolves even though recognition cannot run; the failure must reach the listener
    // before that promise settles, since the listener is removed right after.
    await bridge.startSpeechRecognition();
    subscription.remove();
    expect(events).toEqual([
      { type: 'error', code: 'recognizer_unavailable', message: '当前设备不支持系统语音识别。' },
    ]);
  });

  it('copies with progress events for its task id', async () => {
    const source = path.join(layout().documents, 'bridge-source.bin');
    fs.mkdirSync(path.dirname(source), { recursive: true });
    fs.writeFileSync(source, Buffer.alloc(200_000, 7));
    const seen: number[] = [];
    const subscription = bridge.addNativeCopyProgressListener((event) => {
      // Counting only archive-1 shows that the task id given to the copy comes back in its events.
      if (event.taskId === 'archive-1') seen.push(event.copiedBytes);
    });
    const destination = path.join(layout().cache, 'bridge-copy.bin');
    await expect(
      bridge.copyUriToFileWithProgress(pathToFileUri(source), pathToFileUri(destination), 'archive-1'),
    ).resolves.toEqual({ size: 200_000 });
    subscription.remove();
    // How many steps the copy reports is left open, but the last must be the full size.
    expect(seen.at(-1)).toBe(200_000);
  });

  it('makes folders inside a granted folder outside the data directory and copies into them', async () => {
    const granted = fs.mkdtempSync(path.join(os.tmpdir(), 'lumeno-granted-'));
    const grantedUri = await grantFolder(layout(), granted);
    await expect(bridge.hasNativeSafDirectorySupport()).resolves.toBe(true);
    const made = await bridge.createNativeSafDirectory(grantedUri, 'Lumeno-diagnostics-1');
    expect(made.uri).toBe(pathToFileUri(path.join(granted, 'Lumeno-diagnostics-1'), true));
    // Asking again finds the same folder; a folder inside it is made the same way.
    await expect(bridge.createNativeSafDirectory(grantedUri, 'Lumeno-diagnostics-1')).resolves.toEqual(made);
    // The parent here is the folder just made, not the granted root, so the grant has to reach
    // down to descendants.
    const nested = await bridge.createNativeSafDirectory(made.uri, 'logs');
    const source = path.join(layout().documents, 'bridge-report.json');
    fs.mkdirSync(path.dirname(source), { recursive: true });
    fs.writeFileSync(source, '{}');
    await bridge.copyFileToSafWithProgress(
      pathToFileUri(source),
      nested.uri,
      'report.json',
      'application/json',
      'diagnostics-export-1',
    );
    expect(fs.readFileSync(path.join(granted, 'Lumeno-diagnostics-1', 'logs', 'report.json'), 'utf8')).toBe('{}');

    // A name cannot climb out, a file of that name is not taken for the folder, and neither an
    // ungranted folder nor a link out of the granted one takes a new folder.
    const climbed = await bridge.createNativeSafDirectory(grantedUri, '../escape');
    // The call succeeds, yet the result must be a direct child of the granted folder; were the
    // dots followed, the parent would be the temp directory instead.
    expect(path.dirname(decodeURIComponent(new URL(climbed.uri).pathname))).toBe(granted);
    fs.writeFileSync(path.join(granted, 'taken'), 'x');
    await expect(bridge.createNativeSafDirectory(grantedUri, 'taken')).rejects.toThrow(/no folder/);
    await expect(bridge.createNativeSafDirectory(grantedUri, '  ')).rejects.toThrow(/empty/);
    // This folder exists but was not granted, so the refusal cannot come from a missing path.
    const elsewhere = fs.mkdtempSync(path.join(os.tmpdir(), 'lumeno-elsewhere-'));
    await expect(bridge.createNativeSafDirectory(pathToFileUri(elsewhere, true), 'x')).rejects.toThrow(/outside/);
    // By its text the link's path lies inside the granted folder, so a prefix comparison alone
    // would accept it; refusal needs the link resolved.
    fs.symlinkSync(elsewhere, path.join(granted, 'link'));
    await expect(bridge.createNativeSafDirectory(pathToFileUri(path.join(granted, 'link'), true), 'x')).rejects.toThrow(
      /outside/,
    );
    expect(fs.readdirSync(elsewhere)).toEqual([]);
  });

  it.runIf(fs.existsSync('/usr/bin/espeak-ng'))('speaks text into a WAV file', async () => {
    await expect(bridge.hasNativeTtsSupport()).resolves.toBe(true);
    const capabilities = await bridge.getNativeTtsCapabilities();
    expect(capabilities.available).toBe(true);
    const output = path.join(layout().cache, 'voice', 'hello.wav');
    // Text holding --help must still yield audio instead of being read as a command option.
    const result = await bridge.synthesizeNativeTtsToFile('你好，--help 世界', 1, 0, output);
    expect(result.filePath).toBe(output);
    // A plain WAV header takes 44 bytes, so more than 1000 means samples were written.
    expect(result.byteSize).toBeGreaterThan(1000);
    expect(fs.readFileSync(output).subarray(0, 4).toString()).toBe('RIFF');
    await expect(bridge.synthesizeNativeTtsToFile('hi', 1, 0, '/tmp/lumeno-outside.wav')).rejects.toThrow(/outside/);
  });
});
