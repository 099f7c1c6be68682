/*
 * Tests the SQL functions that turn ledger rows into JSON, first by reading a query plan and then
 * by comparing output. The setup fills one group through the ordinary operations. `shapes` gathers
 * what the functions make of it into a single row, and the second test runs that query twice,
 * under the normal search path and under a hostile one, expecting equal results.
 */
import { randomUUID } from 'node:crypto';

import type { Db } from '../../server/db';
import { expense } from './ledger';
import { account, mutateAs, scratchDatabase } from './scratch';

// The record builders that pages call per row: inlined into the page's query, and meaning the same
// whatever search path their caller runs with.
let db: Db;
let drop: () => Promise<void>;
let group: string;
beforeAll(async () => {
  ({ db, drop } = await scratchDatabase());
  const [a, b] = [await account(db, 'Asha'), await account(db, 'Bea')];
  ({ group } = await mutateAs<{ group: string }>(db, a, {
    op: 'create_group',
    name: 'Trip',
    kind: 'trip',
    currency: 'INR',
  }));
  // The same code is used for the invitation and for joining, and Bea has to join before the
  // expense can be split with her.
  const code = randomUUID().replace(/-/g, '');
  await mutateAs(db, a, { op: 'invite', group, code });
  await mutateAs(db, b, { op: 'join_group', code });
  await mutateAs(db, a, expense(group, [a, b]));
  // Recorded by the one paid, so the event names who paid.
  await mutateAs(db, a, { op: 'record_settlement', group, from: b, to: a, amount: '500', currency: 'INR' });
}, 120_000);
afterAll(async () => {
  await drop?.();
});

// Written for the shadowing path too: its own comparisons name the catalog's operator.
const shapes = `
  select
    (select jsonb_agg(ledger.expense_json(e) order by e.id) from public.expenses e where e.group_id operator(pg_catalog.=) $1) as expenses,
    (select jsonb_agg(ledger.settlement_json(s) order by s.id) from public.settlements s where s.group_id operator(pg_catalog.=) $1)
      as settlements,
    (select jsonb_agg(ledger.activity_json(a) order by a.id) from public.activity a where a.group_id operator(pg_catalog.=) $1) as activity,
    (select jsonb_agg(ledger.notification_json(n) order by n.id) from public.notifications n where n.group_id operator(pg_catalog.=) $1)
      as notifications,
    (select ledger.iso(t) from (values (timestamptz '0002-12-31 23:59:59.999+00 BC')) v(t)) as ancient`;

describe('row builders', () => {
  it('are inlined into the query that calls them, timestamps included', async () => {
    // `explain` only plans, so the join without a condition costs nothing. `verbose` prints the
    // output expressions, where a function that was not inlined would appear as a call by name.
    const plan = (
      await db.query<{ 'QUERY PLAN': string }>(
        `explain (verbose, costs off) select ledger.expense_json(e), ledger.settlement_json(s)
         from public.expenses e, public.settlements s`,
      )
    )
      .map((r) => r['QUERY PLAN'])
      .join('\n');
    // Seeing `to_char` shows that the expansion went all the way down to the timestamp formatting.
    expect(plan).toContain('to_char(');
    expect(plan).not.toMatch(/ledger\.(expense_json|settlement_json|iso)\(/);
  });

  it('mean the same under a search path that shadows the catalog', async () => {
    const [plain] = await db.query<Record<string, unknown>>(shapes, [group]);
    // There is no year 0 in the BC count, so 2 BC is year -1 in ISO terms, written with a sign and
    // six digits.
    expect(plain.ancient).toBe('-000001-12-31T23:59:59.999Z');
    expect(plain.activity).toContainEqual(expect.objectContaining({ received_from: 'Bea' }));

    // One transaction keeps the schema, the setting and the query together, as `set local` lasts
    // only until the transaction ends.
    const shadowed = await db.transaction(async (sql) => {
      await sql.exec(`
        create schema shadow;
        create function shadow.to_char(timestamp, text) returns text language sql as $$ select 'shadow' $$;
        create function shadow.cat(jsonb, jsonb) returns jsonb language sql as $$ select '{"shadow": 1}'::jsonb $$;
        create operator shadow.|| (leftarg = jsonb, rightarg = jsonb, function = shadow.cat);
        create function shadow.eq(uuid, uuid) returns boolean language sql as $$ select false $$;
        create operator shadow.= (leftarg = uuid, rightarg = uuid, function = shadow.eq);
        set local search_path = shadow, pg_catalog;
      `);
      const [row] = await sql.query<Record<string, unknown>>(shapes, [group]);
      await sql.exec('reset search_path; drop schema shadow cascade');
      return row;
    });
    expect(shadowed).toEqual(plain);
  });
});
