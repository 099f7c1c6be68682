/*
 * Runs the project's migrations over a database already loaded with the hosted storage fixture,
 * then checks the result in two stages. Catalog queries first confirm the bucket's settings, the
 * table's owner and its policies. A new account then creates a group, an expense and a receipt
 * row, each step using ids from the one before, and deletes itself.
 */
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { expensePayload } from './expensePayload';
import { migrate } from './migrations';
import { openOwnDatabase } from './testing';

// The receipts migration on a database whose `storage` schema the hosted service made: owned by its
// own role, row level security already on, a delete guard, a bucket made before.
it('applies the receipts bucket and policies to a storage schema as a hosted project has it', async () => {
  const { db, drop } = await openOwnDatabase(2);
  try {
    const [{ bootstrap }] = await db.query<{ bootstrap: string }>(
      'select rolname as bootstrap from pg_roles where oid = 10',
    );
    // Role oid 10 is the cluster's bootstrap superuser, and the fixture needs a different name: a
    // bootstrap of `postgres` gives `migration_owner`, any other gives `postgres`.
    const owner = bootstrap === 'postgres' ? 'migration_owner' : 'postgres';
    await db.exec(
      readFileSync(join(__dirname, 'fixtures', 'hosted', 'storage.sql'), 'utf8').replaceAll('%OWNER%', owner),
    );
    await migrate(db, join(__dirname, '..', 'supabase', 'migrations'));

    // Each side of the unconditioned join is narrowed to one row, so a single row comes back;
    // without the bucket there is none and the comparison fails on undefined.
    const [bucket] = await db.query<Record<string, unknown>>(
      `select public, file_size_limit::text as size, pg_get_userbyid(c.relowner) as objects_owner,
         c.relrowsecurity as rls,
         (select count(*)::int from pg_policies p where p.schemaname = 'storage' and p.tablename = 'objects'
            and p.policyname like 'receipts%') as policies
       from storage.buckets b, pg_class c
       where b.id = 'receipts' and c.oid = 'storage.objects'::regclass`,
    );
    expect(bucket).toEqual({
      public: false,
      size: '10485760',
      objects_owner: 'supabase_storage_admin',
      rls: true,
      policies: 3,
    });

    // Deleting an account still takes its unshared receipts past the hosted delete guard.
    const account = randomUUID();
    await db.query('insert into auth.users (id, email) values ($1, $2)', [account, `${account}@hosted.test`]);
    const claims = JSON.stringify({ sub: account, role: 'authenticated' });
    const asAccount = (text: string, params: unknown[] = []) =>
      db.transaction(async (sql) => {
        // The third argument `true` limits both settings to this transaction, so they must share
        // it with the statement below and are gone for later plain `db.query` calls.
        await sql.query(
          `select set_config('role', 'authenticated', true), set_config('request.jwt.claims', $1, true)`,
          [claims],
        );
        return sql.query<Record<string, unknown>>(text, params);
      });
    await asAccount(`select public.save_profile('Solo', 'INR', 'en-IN', 'system')`);
    const [{ r }] = await asAccount(`select public.mutate($1, $2) as r`, [
      randomUUID(),
      JSON.stringify({ op: 'create_group', name: 'Solo', kind: 'trip', currency: 'INR' }),
    ]);
    const group = (r as { group: string }).group;
    const made = expensePayload(group, [account]);
    const expenseId = made.id;
    await asAccount(`select public.mutate($1, $2)`, [randomUUID(), JSON.stringify(made)]);
    await asAccount(
      `insert into storage.objects (bucket_id, name, owner_id, metadata)
       values ('receipts', $1, $2, '{"mimetype": "image/jpeg", "size": 100}')`,
      [`${group}/${expenseId}/${randomUUID()}.jpg`, account],
    );
    await asAccount('select public.delete_my_account()');
    // Queried outside `asAccount`, so an empty result cannot come from the `authenticated` role's
    // policies hiding a leftover row.
    expect(await db.query(`select 1 from storage.objects where owner_id = $1`, [account])).toEqual([]);
  } finally {
    await drop();
  }
});
