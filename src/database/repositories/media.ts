// Repositories of the media library; the database facade re-exports this module.
export { createTimestamp } from '../timestamps';
export * from './media/dataEpochs';
export * from './media/rowHelpers';
export * from './media/records';
export * from './media/ipRepository';
export * from './media/groupRepository';
export * from './media/assetCode';
export * from './media/mediaQueries';
export * from './media/imageWrites';
export * from './media/imageDuplicates';
export * from './media/imageRepository';
export * from './media/tagRepository';
export * from './media/importBatchRepository';
export * from './media/backgroundTaskRepository';
export * from './media/importTemplateRepository';
export * from './media/assetRepository';
export { seedDefaultImportTemplates } from '../schema/mediaSchema';
