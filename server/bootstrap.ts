import { readFileSync } from 'node:fs';
import { join } from 'node:path';

const bootstrapTemplate = readFileSync(join(__dirname, 'bootstrap.sql'), 'utf8');

/**
 * The bootstrap for a database whose migrations are owned by `owner`: `postgres` as on a hosted
 * project, unless the cluster's own superuser already has that name (see `migrationRoles`).
 */
export function bootstrapSql(owner: string): string {
  if (!/^[a-z_][a-z0-9_]*$/.test(owner)) throw new Error(`Not a role name: ${owner}`);
  return bootstrapTemplate.replaceAll('%OWNER%', owner);
}

/** Puts the change trigger on every table of the publication, and takes it off tables that left it. */
export const realtimeTriggersSql = readFileSync(join(__dirname, 'realtimeTriggers.sql'), 'utf8');
