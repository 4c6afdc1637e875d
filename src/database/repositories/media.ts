// Repositories of the media library; the database facade re-exports this module.
export {};
