import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { connectToHost } from '../src/host/hostClient';
import type { PlatformApi } from '../src/platform/platformApi';
import { ensureHostBundle, HOST_START_FILE } from './hostBundle.mjs';

const PROJECT_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// Beside the real bundle, so the built start finds the project (and its packages) as npm start's does.
const outDir = path.join(PROJECT_ROOT, 'dist', `host-test-${process.pid}`);
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'lumeno-host-bundle-'));

afterAll(() => {
  fs.rmSync(outDir, { recursive: true, force: true });
  fs.rmSync(scratch, { recursive: true, force: true });
});

/** Runs the bundled start until it prints the address, runs `whileUp` with it, then stops it with Ctrl+C. */
function startBundledHost(
  webRoot: string,
  whileUp: (address: string) => Promise<void>,
): Promise<{ stdout: string; stderr: string; code: number | null }> {
  const dataDirectory = path.join(scratch, 'data');
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [path.join(outDir, HOST_START_FILE), '--no-open', '--port', '0', '--web-root', webRoot],
      {
        env: { ...process.env, LUMENO_DATA_DIR: dataDirectory, LUMENO_KEY_DIR: path.join(scratch, 'keys') },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let stdout = '';
    let stderr = '';
    const timer = setTimeout(() => child.kill('SIGKILL'), 90_000);
    let interrupted = false;
    child.stdout.on('data', (chunk: Buffer) => {
      stdout += chunk.toString();
      // Once: a second Ctrl+C makes the host quit at once with code 1, and later lines may come in another chunk.
      const address = /Open (http:\/\/127\.0\.0\.1:\d+\/\S+)\s/.exec(stdout)?.[1];
      if (!interrupted && address) {
        interrupted = true;
        whileUp(address)
          .catch((error: unknown) => (stderr += `while up: ${String(error)}\n`))
          .finally(() => child.kill('SIGINT'));
      }
    });
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.once('error', reject);
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve({ stdout, stderr, code });
    });
  });
}

describe('the device host bundle npm start runs', () => {
  it('is built once for the current sources and starts the host with plain node', async () => {
    expect(await ensureHostBundle(PROJECT_ROOT, outDir)).toBe(true);
    expect(await ensureHostBundle(PROJECT_ROOT, outDir)).toBe(false);

    const webRoot = path.join(scratch, 'web');
    fs.mkdirSync(webRoot, { recursive: true });
    fs.writeFileSync(path.join(webRoot, 'index.html'), '<!doctype html>');
    let answered: unknown = null;
    const run = await startBundledHost(webRoot, async (address) => {
      // a page's database runs in its own thread, loaded from beside the bundle
      const url = new URL(address);
      const client = connectToHost({
        port: Number(url.port),
        origin: url.origin,
        token: new URLSearchParams(url.hash.slice(1)).get('token') ?? '',
      });
      try {
        const sqlite = (client.platform as PlatformApi).sqlite;
        const id = await sqlite.openDatabase('bundle-check.sqlite');
        answered = await sqlite.getFirst(id, 'SELECT 40 + 2 AS n', []);
        await sqlite.close(id);
      } finally {
        client.close();
      }
    });
    expect(answered).toEqual({ n: 42 });
    expect(run.stdout).toMatch(/Lumeno device host is running/);
    // nothing failed to load on the way, the app's headless entry among it
    expect(run.stderr).toBe('');
    expect(run.code).toBe(0);
  }, 120_000);
});
