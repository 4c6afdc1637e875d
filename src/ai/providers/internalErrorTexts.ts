// The mapping of our own failures lives with the storage layer, where every screen can reach it.
export * from '../../storage/internalErrorTexts';
