// The file names of the two spaces' databases.
export const DATABASE_NAME = 'lumeno.sqlite';
export const PERSONAL_DATABASE_NAME = 'lumeno_personal.sqlite';
