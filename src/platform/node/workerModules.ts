// Worker threads that run a module of our own. From the sources, the worker's module is the
// TypeScript file beside the module that starts it, and each thread registers tsx's loader for
// itself before loading it; in the host's bundle (npm start) it is an entry of its own at the
// bundle's top, beside every chunk.
import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

/** The worker module for a starter at `starterUrl`: `sourceName` from the sources, else `bundledName`. */
export function workerModuleUrl(starterUrl: string, sourceName: string, bundledName: string): URL {
  return new URL(starterUrl.endsWith('.ts') ? `./${sourceName}` : `./${bundledName}`, starterUrl);
}

/** The code a thread starts with (`eval`) to load the worker module at `moduleUrl`. */
export function workerBootstrap(moduleUrl: URL): string {
  if (!moduleUrl.pathname.endsWith('.ts')) return `await import(${JSON.stringify(moduleUrl.href)});`;
  const tsxRoot = path.dirname(createRequire(import.meta.url).resolve('tsx/package.json'));
  const loader = pathToFileURL(path.join(tsxRoot, 'dist', 'esm', 'api', 'index.mjs')).href;
  return `import { register } from ${JSON.stringify(loader)};
register();
await import(${JSON.stringify(moduleUrl.href)});`;
}
