import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { openBrowserPrivately, removeLaunchFiles } from './hostLaunch';

describe('opening the browser', () => {
  it('hands the launcher a private file that forwards to the address, never the token itself', () => {
    const directory = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'lumeno-launch-')), 'host', 'launch');
    const previous = process.umask(0o022);
    // '~' never appears in a temporary or random file name, so the check cannot meet the token by chance.
    const url = 'http://127.0.0.1:4321/#token=s~cr~t"<def>';
    const launched: string[][] = [];
    try {
      openBrowserPrivately(url, directory, (command, args) => launched.push([command, ...args]));
    } finally {
      process.umask(previous);
    }
    expect(launched).toHaveLength(1);
    const commandLine = launched[0].join(' ');
    expect(commandLine).not.toContain('s~cr~t');
    expect(commandLine).not.toContain('token');
    const file = fileURLToPath(launched[0][1]);
    expect(fs.statSync(directory).mode & 0o777).toBe(0o700);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    const html = fs.readFileSync(file, 'utf8');
    // the address is in the page's script unchanged, and escaped in its markup
    expect(html).toContain(`location.replace(${JSON.stringify(url).replace(/</g, '\\u003c')})`);
    expect(html).not.toContain('"<def>');
    removeLaunchFiles(directory);
    expect(fs.existsSync(directory)).toBe(false);
  });
});
