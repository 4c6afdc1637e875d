// Test-only: a TypeScript module of this repository run in a process of its own (through tsx),
// with the test's data directory, that the test can kill at any moment.
import { spawn, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

export interface ChildScript {
  process: ChildProcess;
  /** Resolves at the first output line that contains `text`. */
  waitFor(text: string): Promise<void>;
  /** Resolves when the process has ended (killed or not). */
  ended: Promise<number | null>;
  killHard(): void;
}

/**
 * Starts the module in node; `prefix` runs node through another command first (as
 * `unshare -m … sh -c 'mount …; exec "$@"'`), which must end by running the rest.
 */
export function startChildScript(modulePath: string, args: string[], options: { prefix?: string[] } = {}): ChildScript {
  // The loader in this very process (the tsx command would run the module in a child of its
  // own, out of reach of a kill).
  const loader = pathToFileURL(
    path.join(path.dirname(createRequire(import.meta.url).resolve('tsx/package.json')), 'dist/loader.mjs'),
  ).href;
  const command = [...(options.prefix ?? []), process.execPath, '--import', loader, modulePath, ...args];
  const child = spawn(command[0], command.slice(1), {
    env: process.env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const listeners: Array<() => void> = [];
  child.stdout!.on('data', (chunk: Buffer) => {
    output += chunk.toString();
    for (const listener of [...listeners]) listener();
  });
  child.stderr!.on('data', (chunk: Buffer) => {
    output += chunk.toString();
  });
  const ended = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return {
    process: child,
    waitFor(text) {
      return new Promise((resolve, reject) => {
        const check = () => {
          if (output.includes(text)) {
            listeners.splice(listeners.indexOf(check), 1);
            resolve();
          }
        };
        listeners.push(check);
        check();
        void ended.then(() => {
          if (!output.includes(text)) reject(new Error(`child ended before "${text}":\n${output}`));
        });
      });
    },
    ended,
    killHard() {
      child.kill('SIGKILL');
    },
  };
}
