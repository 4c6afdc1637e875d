// The page's start goes through two dynamic imports (the page module once the phone frame is
// sized, then the app's entry): without a hint the browser would only ask for their chunks once
// the module before them has run, one wave of requests after another. The built index.html names
// them (and every chunk they import) as module preloads, so all are fetched and compiled while the
// first chunks still load; a preload runs nothing, so the order the modules run in is unchanged.
import type { Plugin } from 'vite';

interface ChunkInfo {
  type: 'chunk';
  fileName: string;
  facadeModuleId: string | null;
  imports: readonly string[];
}
type BundleInfo = Record<string, ChunkInfo | { type: 'asset'; fileName: string }>;

/** The files of the chunks whose modules match `starts`, with every chunk they import statically, in import order. */
export function startChunkFiles(bundle: BundleInfo, starts: readonly RegExp[]): string[] {
  const chunks = new Map<string, ChunkInfo>();
  for (const output of Object.values(bundle)) if (output.type === 'chunk') chunks.set(output.fileName, output);
  const files: string[] = [];
  const seen = new Set<string>();
  const visit = (fileName: string) => {
    const chunk = chunks.get(fileName);
    if (!chunk || seen.has(fileName)) return;
    seen.add(fileName);
    for (const imported of chunk.imports) visit(imported);
    files.push(fileName);
  };
  for (const chunk of chunks.values())
    if (chunk.facadeModuleId && starts.some((start) => start.test(chunk.facadeModuleId!))) visit(chunk.fileName);
  return files;
}

/** Module preloads in the built page for the chunks of the start's dynamic imports. */
export function startPreloads(starts: readonly RegExp[]): Plugin {
  return {
    name: 'lumeno-start-preloads',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        if (!context.bundle) return html;
        return startChunkFiles(context.bundle as unknown as BundleInfo, starts)
          .filter((fileName) => !html.includes(`/${fileName}"`))
          .map((fileName) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: `/${fileName}` },
            injectTo: 'head' as const,
          }));
      },
    },
  };
}
