// The same queries as the SQLite ones beside this folder, in PostgreSQL: plain functions taking the
// pool (or a transaction's client) first.
export * from './members';
export * from './codes';
export * from './sessions';
export * from './pushTokens';
export * from './posts';
export * from './meta';
export * from './shared';
export * from './memberData';
export * from './postRequests';
