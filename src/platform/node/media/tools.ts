/*
 * Looks up executables on the PATH and runs them as child processes, turning a missing binary, a
 * non-zero exit, a timeout or oversized output into a rejected promise with a short message.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';

// Machine tools from Debian packages, run without a shell (arguments never pass through one).

export interface ToolResult {
  stdout: string;
  stderr: string;
}

const TOOL_TIMEOUT_MS = 120_000;
/**
 * Holds misses as well as hits for the life of the process; runTool bypasses it and searches again
 * on each call.
 */
const availability = new Map<string, boolean>();

export function findTool(name: string): string | null {
  // An empty PATH entry means the current directory, so "/usr/bin::/bin" tries "./name" second.
  for (const directory of (process.env.PATH ?? '/usr/bin:/bin').split(':')) {
    const candidate = `${directory || '.'}/${name}`;
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      return candidate;
    } catch {
      // keep looking
    }
  }
  return null;
}

export function hasTool(name: string): boolean {
  let known = availability.get(name);
  if (known === undefined) {
    known = findTool(name) !== null;
    availability.set(name, known);
  }
  return known;
}

export function runTool(name: string, args: string[], timeoutMs = TOOL_TIMEOUT_MS): Promise<ToolResult> {
  const binary = findTool(name);
  if (!binary) return Promise.reject(new Error(`${name} is not installed on this machine.`));
  return new Promise((resolve, reject) => {
    execFile(
      binary,
      args,
      { timeout: timeoutMs, maxBuffer: 32 * 1024 * 1024, encoding: 'utf8' },
      (error, stdout, stderr) => {
        if (error) {
          // A tool killed by the timeout may have written nothing to stderr, so the error's own
          // message stands in.
          const detail = String(stderr || error.message)
            .trim()
            .split('\n')
            .slice(-3)
            .join(' ');
          reject(new Error(`${name} failed: ${detail}`));
          return;
        }
        resolve({ stdout, stderr });
      },
    );
  });
}
