// The store's queries in PostgreSQL: plain functions taking the pool (or a transaction's client)
// first, run through the binding in store.ts.
export * from './members';
export * from './codes';
export * from './sessions';
export * from './pushTokens';
export * from './posts';
export * from './meta';
export * from './shared';
export * from './memberData';
export * from './postRequests';
