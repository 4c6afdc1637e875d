import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { HOST_USAGE, parseHostArgs, startFailure } from './hostArgs';
import { openBrowserPrivately, openWithSystem, removeLaunchFiles } from './hostLaunch';
import { setExternalUrlOpener } from '../platform/node/nodeHostIntents';

// `npm start`: serves the web build and the platform to the browser page on 127.0.0.1.

async function main() {
  let args;
  try {
    args = parseHostArgs(process.argv.slice(2));
  } catch (error) {
    console.error((error as Error).message);
    process.exit(2);
  }
  if (args.help) {
    console.log(HOST_USAGE);
    return;
  }
  // Set before the platform is first used, so the app's own code (headless tasks) shares it.
  if (args.dataDirectory) process.env.LUMENO_DATA_DIR = path.resolve(args.dataDirectory);
  const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
  const webRoot = path.resolve(args.webRoot ?? path.join(projectRoot, 'dist', 'web'));
  if (!fs.existsSync(path.join(webRoot, 'index.html'))) {
    console.error(`No web build at ${webRoot}; run "npx vite build" first (npm start does).`);
    process.exit(1);
  }
  if (args.appConfig) {
    const { readAppConfigOverrides, setNodeAppConfigFile } = await import('../platform/node/nodeAppConfig');
    const file = path.resolve(args.appConfig);
    try {
      readAppConfigOverrides(file);
    } catch (error) {
      console.error(`--app-config: ${(error as Error).message}`);
      process.exit(2);
    }
    setNodeAppConfigFile(file);
  }
  const { startDeviceHost } = await import('./deviceHost');
  // The app's own background work in this process runs its statements off the main thread too.
  const { getNodePlatform } = await import('../platform/node/nodePlatform');
  const { setNodeSqliteThreads } = await import('../platform/node/nodeSqlite');
  setNodeSqliteThreads(getNodePlatform().sqlite, true);
  let host;
  try {
    host = await startDeviceHost({
      port: args.port,
      webRoot,
      galleryFolders: args.gallery,
      folderRoot: args.folderRoot,
    });
  } catch (error) {
    // a missing secure-store key, a port in use: the reason, never a stack of the host's internals
    console.error(`Lumeno device host could not start: ${startFailure(error as Error, args.port)}`);
    process.exit(1);
  }
  // Delivered before a page connects, so the app starts into the share or open-with entry.
  if (args.share.length > 0 || args.openWith) {
    const { deliverExternalOpen, deliverShareIntent } = await import('../platform/node/media');
    try {
      if (args.share.length > 0)
        await deliverShareIntent(
          host.dataDirectory,
          args.share.map((file) => path.resolve(file)),
        );
      if (args.openWith) await deliverExternalOpen(host.dataDirectory, path.resolve(args.openWith));
    } catch (error) {
      console.error(`Could not hand the file to the app: ${(error as Error).message}`);
    }
  }
  // the host's own folder: never served, never reachable by a platform call
  const launchDirectory = path.join(host.dataDirectory, 'host', 'launch');
  let stopping = false;
  const stop = () => {
    if (stopping) process.exit(1);
    stopping = true;
    removeLaunchFiles(launchDirectory);
    host.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  // Before the address is printed: whoever reads it may stop the host at once.
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  console.log(`Lumeno device host is running (data: ${host.dataDirectory}).`);
  console.log(`Open ${host.url}`);
  console.log("The address carries this session's access token; do not share it. Ctrl+C stops the host.");
  // Links out of the page open in the system's browser; without one to launch, they are printed.
  setExternalUrlOpener(args.open ? (url) => openWithSystem(url) : (url) => console.log(`A link to open: ${url}`));
  if (args.open) {
    try {
      openBrowserPrivately(host.url, launchDirectory);
    } catch (error) {
      console.error(`Could not open the browser: ${(error as Error).message}`);
    }
  }
}

main().catch((error) => {
  console.error('Lumeno device host failed to start.', error);
  process.exit(1);
});
