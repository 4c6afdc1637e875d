// The message display's test page (render-preview/, with vite.render.config.ts).
import {
  servePreviewBuild,
  startPreviewPages,
  type PreviewBuild,
  type PreviewPages,
  type PreviewServer,
} from './previewPages';

const RENDER_PREVIEW: PreviewBuild = {
  configFile: 'vite.render.config.ts',
  root: 'render-preview',
  prefix: 'lumeno-render-preview-',
};

export type RenderPreviewServer = PreviewServer;
export type RenderPreviewPages = PreviewPages;

/** Builds the message display's test page into a temporary folder and serves it on 127.0.0.1. */
export const serveRenderPreview = (): Promise<RenderPreviewServer> => servePreviewBuild(RENDER_PREVIEW);

/** The preview server and a browser for one test file's pages of it. */
export const startRenderPreviewPages = (): Promise<RenderPreviewPages> => startPreviewPages(RENDER_PREVIEW);
