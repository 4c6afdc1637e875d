export { buildWebOnce, PROJECT_ROOT } from './buildWeb';
export { findChromium, launchBrowser } from './browser';
export { openHostPage, startTestHost, type TestHost } from './testHost';
export { openFeatureRoute } from './featureRoutes';
export { seedIpWithImages } from './libraryData';
export { serveRenderPreview, type RenderPreviewServer } from './renderPreview';
