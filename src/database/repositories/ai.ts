// Repositories of the AI data; the database facade re-exports this module.
export {};
