// The SQL toolkit of every repository: statements as `sql` fragments, the handle types, and the
// helpers for id lists of any length.
export * from './sql';
export * from './database';
export * from './query';
export * from './chunks';
export * from './rowOrder';
