// What tests of a document store share: the contract every implementation must meet, and the table of queries and
// changes an engine's indexes are checked against.
export * from './contract';
export * from './index_cases';
