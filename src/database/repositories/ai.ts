// Repositories of the AI data; the database facade re-exports this module.
export * from './ai/sqlHelpers';
export * from './ai/messageRows';
export * from './ai/providerRepository';
