export { buildWebOnce, PROJECT_ROOT } from './buildWeb';
export { findChromium, launchBrowser } from './browser';
export { findDataFile, openHostPage, startTestHost, type TestHost } from './testHost';
export { openFeatureRoute } from './featureRoutes';
export { seedIpWithImages } from './libraryData';
export { clickFieldCentre, expectTextFieldsTakeClicks, typeIntoField } from './textEntry';
export { serveRenderPreview, type RenderPreviewServer } from './renderPreview';
export { drawPattern } from './patternPad';
