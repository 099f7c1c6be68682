/*
 * Checks the setup report of a scratch database: which items it names, the state of each, the
 * statement it offers as a fix, and which roles may read it. The tests share one database, created
 * before the first and dropped after the last, and reach the report through one helper that
 * switches role inside a transaction. What a test adds to the database it has to remove again, or
 * later reports would see it.
 */
import type { Db } from '../../server/db';
import { scratchDatabase } from './scratch';

let db: Db;
let drop: () => Promise<void>;
beforeAll(async () => {
  ({ db, drop } = await scratchDatabase());
});
afterAll(() => drop());

/**
 * ready has three states: true, false, and null, which the e-mail templates row carries although
 * it still comes with a fix.
 */
type Row = { item: string; ready: boolean | null; fix: string | null };

/**
 * The third argument of set_config limits the role to this transaction. Without it, a call as anon
 * could leave the shared database in that role for the tests that follow.
 */
const report = (role = 'service_role') =>
  db.transaction(async (sql) => {
    await sql.query(`select set_config('role', $1, true)`, [role]);
    return sql.query<Row>('select * from ledger.deployment_report()');
  });

describe('ledger.deployment_report', () => {
  it('lists every item a project still lacks, with the statement that fixes it', async () => {
    const rows = await report();
    expect(rows.map((r) => [r.item, r.ready])).toEqual([
      ['pg_cron', false],
      ['pg_net', false],
      ['pg_cron job fendra-push', false],
      ['pg_cron job fendra-repeating-expenses', false],
      ['vault secret fendra_push_function_url', false],
      ['vault secret fendra_push_cron_secret', false],
      ['sign-in e-mail templates', null],
    ]);
    const fixOf = (item: string) => rows.find((r) => r.item === item)?.fix;
    expect(fixOf('pg_net')).toBe('Run: create extension pg_net with schema extensions;');
    expect(fixOf('pg_cron job fendra-push')).toBe(
      "Run: select cron.schedule('fendra-push', '* * * * *', 'select ledger.invoke_push()');",
    );
    expect(fixOf('vault secret fendra_push_cron_secret')).toContain(
      "vault.create_secret('<the PUSH_CRON_SECRET given to the push function>', 'fendra_push_cron_secret')",
    );
    expect(fixOf('sign-in e-mail templates')).toContain('{{ .Token }}');
  });

  it('counts a stored secret as ready, an empty one as missing, and never shows a value', async () => {
    // A stand-in for Vault's view, where this database has none.
    await db.exec(`
      create schema vault;
      create table vault.decrypted_secrets (name text, decrypted_secret text);
      insert into vault.decrypted_secrets values
        ('fendra_push_function_url', 'https://example.invalid/functions/v1/push'),
        ('fendra_push_cron_secret', '');
      do $$
      declare
        v_owner text := (select proowner::regrole::text from pg_proc where proname = 'deployment_report');
      begin
        execute format('grant usage on schema vault to %s; grant select on vault.decrypted_secrets to %s', v_owner, v_owner);
      end $$;`);
    // The finally block drops the schema even when an expectation fails, because a leftover vault
    // would change later reports.
    try {
      const rows = await report();
      const vault = rows.filter((r) => r.item.startsWith('vault'));
      expect(vault.map((r) => [r.item, r.ready])).toEqual([
        ['vault secret fendra_push_function_url', true],
        ['vault secret fendra_push_cron_secret', false],
      ]);
      expect(JSON.stringify(rows)).not.toContain('example.invalid');
    } finally {
      await db.exec('drop schema vault cascade');
    }
  });

  // 42501 is PostgreSQL's insufficient_privilege: the call fails outright instead of returning an
  // empty report.
  it.each(['authenticated', 'anon'])('is refused to %s', async (role) => {
    await expect(report(role)).rejects.toMatchObject({ code: '42501' });
  });
});
