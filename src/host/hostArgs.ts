export interface HostArgs {
  port: number;
  dataDirectory: string | null;
  open: boolean;
  webRoot: string | null;
  /** Files shared into the app at start, as another app's share sheet would. */
  share: string[];
  /** A file opened with the app at start. */
  openWith: string | null;
  /** Folders of the machine that belong to the device gallery besides its own folder. */
  gallery: string[];
  /** The folder whose subfolders the system folder picker offers (default: the user's home folder). */
  folderRoot: string | null;
  /** A JSON file whose update, announcement and site sections replace those of app.config.json. */
  appConfig: string | null;
  /** Only print the usage. */
  help: boolean;
}

export const HOST_USAGE = `Usage: npm start -- [--port N] [--data-dir DIR] [--no-open] [--web-root DIR] [--gallery DIR]... [--folder-root DIR] [--share FILE]... [--open-with FILE]
  --port N        port on 127.0.0.1 (default: a free one)
  --data-dir DIR  data directory (default: $LUMENO_DATA_DIR, else ~/.local/share/lumeno)
  --no-open       do not open a browser, only print the address
  --web-root DIR  web build to serve (default: dist/web)
  --gallery DIR   show a folder of this machine in the device gallery (repeat for several; default none)
  --folder-root DIR  the folder whose subfolders the folder picker offers for exports (default: your home folder)
  --share FILE    share a file into the app (repeat for several), as another app's share sheet would
  --open-with FILE  open a file with the app (a video, a zip or comic archive, a document)
  --app-config FILE  a JSON file whose "updateCheck", "announcement", "site" and "stickers" sections replace those of app.config.json`;

export function parseHostArgs(argv: string[]): HostArgs {
  const out: HostArgs = {
    port: 0,
    dataDirectory: null,
    open: true,
    webRoot: null,
    share: [],
    openWith: null,
    gallery: [],
    folderRoot: null,
    appConfig: null,
    help: false,
  };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const [name, inline] =
      arg.startsWith('--') && arg.includes('=')
        ? [arg.slice(0, arg.indexOf('=')), arg.slice(arg.indexOf('=') + 1)]
        : [arg, undefined];
    const value = () => {
      const next = inline ?? argv[++i];
      if (next === undefined || next === '') throw new Error(`${name} needs a value.\n${HOST_USAGE}`);
      return next;
    };
    switch (name) {
      case '--port': {
        const text = value();
        const port = Number(text);
        if (!/^\d+$/.test(text) || port > 65535) throw new Error(`Not a port: ${text}`);
        out.port = port;
        break;
      }
      case '--data-dir':
        out.dataDirectory = value();
        break;
      case '--web-root':
        out.webRoot = value();
        break;
      case '--share':
        out.share.push(value());
        break;
      case '--gallery':
        out.gallery.push(value());
        break;
      case '--folder-root':
        out.folderRoot = value();
        break;
      case '--open-with':
        out.openWith = value();
        break;
      case '--app-config':
        out.appConfig = value();
        break;
      case '--no-open':
        out.open = false;
        break;
      case '--help':
      case '-h':
        out.help = true;
        break;
      default:
        throw new Error(`Unknown option: ${arg}\n${HOST_USAGE}`);
    }
  }
  return out;
}

/** The reason the host could not start, in words a user can act on. */
export function startFailure(error: Error & { code?: unknown }, port: number): string {
  if (error.code === 'EADDRINUSE')
    return `port ${port} on 127.0.0.1 is in use (is another host running?); choose another with --port, or leave --port out for a free one.`;
  return error.message;
}
