/**
 * Browser builds of the DOCX renderer and the zip reader it reads packages with, as text for the
 * reader page. Kept apart from the page builder so that only the viewer pulls in their ~170 kB.
 */
// The renderer's package exports only its module entry, so its browser build is read by path.
import rendererSource from '../../../node_modules/docx-preview/dist/docx-preview.min.js?raw';
import zipSource from 'jszip/dist/jszip.min.js?raw';
import type { DocxRendererSources } from './readerPage';

export const DOCX_RENDERER_SOURCES: DocxRendererSources = { zip: zipSource, renderer: rendererSource };
