import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { PRIVATE_DIRECTORY_MODE, PRIVATE_FILE_MODE } from '../platform/node/privateFiles';

// The address with the token must never be an argument of a command: every user of the machine
// can read the process list. The browser is given a file instead, readable by this user alone,
// that forwards it to the address.

export type Launcher = (command: string, args: string[]) => void;

function spawnDetached(command: string, args: string[]) {
  try {
    const child = spawn(command, args, { detached: true, stdio: 'ignore' });
    child.on('error', () => undefined);
    child.unref();
  } catch {
    // no browser launcher: the printed address is enough
  }
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Writes a forwarding page for `url` (mode 600) into `directory` (made 700), and returns its
 * path. The page replaces itself with the address, so the token stays out of the history.
 */
export function writeLaunchFile(directory: string, url: string): string {
  fs.mkdirSync(directory, { recursive: true, mode: PRIVATE_DIRECTORY_MODE });
  fs.chmodSync(directory, PRIVATE_DIRECTORY_MODE);
  const file = path.join(directory, `open-${crypto.randomBytes(8).toString('hex')}.html`);
  const quoted = escapeHtml(url);
  const html = `<!doctype html>
<html><head><meta charset="utf-8"><title>Lumeno</title>
<meta http-equiv="refresh" content="1;url=${quoted}">
<script>location.replace(${JSON.stringify(url).replace(/</g, '\\u003c')});</script>
</head><body><p><a href="${quoted}">Open Lumeno</a></p></body></html>
`;
  fs.writeFileSync(file, html, { mode: PRIVATE_FILE_MODE, flag: 'wx' });
  return file;
}

/** Opens the browser on `url` through a private forwarding file; answers the file's path. */
export function openBrowserPrivately(url: string, directory: string, launch: Launcher = spawnDetached): string {
  const file = writeLaunchFile(directory, url);
  const command = process.platform === 'darwin' ? 'open' : 'xdg-open';
  launch(command, [pathToFileURL(file).href]);
  return file;
}

/** Opens a link out (an http, https or mailto address, checked before) with the system's handler. */
export function openWithSystem(url: string, launch: Launcher = spawnDetached): void {
  launch(process.platform === 'darwin' ? 'open' : 'xdg-open', [url]);
}

/** Removes the forwarding files (at shutdown: the token they hold is dead then). */
export function removeLaunchFiles(directory: string): void {
  fs.rmSync(directory, { recursive: true, force: true });
}
