// The database behind the backend, one driver a file: the embedded PGlite and a PostgreSQL server.
export type { Db, Row, Sql, Statement, TransactionOptions } from './dbShared';
export { DbError, quoteIdent, requestScope } from './dbShared';
export { openPglite } from './dbPglite';
export { openPostgres } from './dbPostgres';
