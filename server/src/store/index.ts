// The SQLite queries: plain functions taking the connection first, run through the binding in
// sqlite.ts. Their statements are shared with PostgreSQL in sql.ts where the engines agree, and
// their rules in rules.ts; what the rest of the server may ask is declared in contract.ts.
export type * from './contract';
export * from './members';
export * from './codes';
export * from './sessions';
export * from './pushTokens';
export * from './posts';
export * from './meta';
export * from './shared';
export * from './memberData';
export * from './postRequests';
