export const POSTGRES_PACKAGE: string
/** Debian's folder of the PostgreSQL 15 server programs. */
export const POSTGRES_BIN: string
/** Whether the server programs the tests run are in `binDir`. */
export function hasPostgres(binDir?: string): boolean
