// The SQL lives here and only here: plain functions taking the database first.
export * from './members';
export * from './codes';
export * from './sessions';
export * from './pushTokens';
export * from './posts';
export * from './meta';
export * from './shared';
export * from './memberData';
export * from './postRequests';
