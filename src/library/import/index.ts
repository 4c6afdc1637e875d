// Media import: limits and preflight, the image pipeline, thumbnails and the gallery side.
export * from './fileTasks';
export * from './importTypes';
export * from './importLimits';
export * from './importInput';
export * from './thumbnails';
export * from './gallerySources';
export * from './albumSaving';
export * from './imagePicking';
export * from './imageImport';
export * from './importVerification';
export * from './mediaPicking';
export * from './importRun';
export * from './videoNaming';
export * from './videoProgressWriter';
export * from './videoImport';
export * from './interruptedTasks';
