/** The schema version written to "PRAGMA user_version". */
export const DATABASE_VERSION = 76;
