import type { Context } from './context';
import { quoteIdent } from './db';
import { asAuthenticator, CatalogCache } from './rest';
import type { Binding, Filter } from './realtimeProtocol';
import type { Caller } from './tokens';

/** What the change trigger sends: the row's key, and for a delete the old row too. */
export type Change = {
  schema: string;
  table: string;
  type: 'INSERT' | 'UPDATE' | 'DELETE';
  pk: Record<string, unknown>;
  ts: string;
  old?: Record<string, unknown>;
};

export type TableInfo = { columns: { name: string; type: string; typname: string }[]; pk: string[] };

/** One subscriber's view of a change: the row as it may see it, and which of its bindings' filters it passes. */
export type Seen = { record: Record<string, unknown> | null; passes: boolean[] } | null;

export type Subscriber = { caller: Caller; bindings: Binding[] };

const filterOps: Record<string, string> = { eq: '=', neq: '<>', lt: '<', lte: '<=', gt: '>', gte: '>=' };

const textOf = (v: unknown) =>
  v === null || v === undefined ? null : typeof v === 'string' ? v : JSON.stringify(v);

const tableLookup = /* sql */ `
select json_build_object(
  'columns', (select json_agg(json_build_object('name', a.attname,
                'type', format_type(a.atttypid, a.atttypmod), 'typname', t.typname) order by a.attnum)
              from pg_attribute a join pg_type t on t.oid = a.atttypid
              where a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped),
  'pk', (select json_agg(a.attname order by array_position(i.indkey, a.attnum))
         from pg_index i join pg_attribute a on a.attrelid = i.indrelid and a.attnum = any (i.indkey)
         where i.indrelid = c.oid and i.indisprimary))::text as info
from pg_class c join pg_namespace n on n.oid = c.relnamespace
where n.nspname = $1 and c.relname = $2`;

const policyLookup = /* sql */ `
select json_build_object(
  'privileged', has_table_privilege($3, format('%I.%I', $1::text, $2::text), 'select'),
  'rls', c.relrowsecurity,
  'policies', (select coalesce(json_agg(json_build_object('permissive', p.permissive, 'qual', p.qual)), '[]'::json)
               from pg_policies p
               where p.schemaname = $1 and p.tablename = $2 and p.cmd in ('SELECT', 'ALL')
                 and (p.roles @> array[$3]::name[] or p.roles @> array['public']::name[])))::text as info
from pg_class c join pg_namespace n on n.oid = c.relnamespace where n.nspname = $1 and c.relname = $2`;

/**
 * Decides who may see a change. Every subscriber of one change is judged in a single statement:
 * `_realtime.visible_to` takes on each subscriber's role and claims in turn and reads the row as
 * that subscriber, so row level security decides as it does for the subscriber's own reads.
 */
export class Visibility {
  private tables: CatalogCache<TableInfo | null>;
  private policies: CatalogCache<string>;

  constructor(private ctx: Context) {
    this.tables = new CatalogCache(async (key) => {
      const [schema, table] = JSON.parse(key) as [string, string];
      const [row] = await ctx.db.query<{ info: string | null }>(tableLookup, [schema, table]);
      return row?.info ? (JSON.parse(row.info) as TableInfo) : null;
    });
    this.policies = new CatalogCache(async (key) => {
      const [schema, table, role] = JSON.parse(key) as [string, string, string];
      return this.policySql(schema, table, role);
    });
  }

  /** A row deleted is gone: its visibility is judged by the table's select policies on the old row. */
  private async policySql(schema: string, table: string, role: string): Promise<string> {
    const [row] = await this.ctx.db.query<{ info: string }>(policyLookup, [schema, table, role]);
    if (!row) return 'false';
    const info = JSON.parse(row.info) as {
      privileged: boolean;
      rls: boolean;
      policies: { permissive: string; qual: string | null }[];
    };
    if (!info.privileged) return 'false';
    if (!info.rls || role === 'service_role') return 'true';
    const quals = (permissive: boolean) =>
      info.policies
        .filter((p) => (p.permissive === 'PERMISSIVE') === permissive)
        .map((p) => `(${p.qual ?? 'false'})`);
    const permissive = quals(true);
    if (!permissive.length) return 'false';
    return [`(${permissive.join(' or ')})`, ...quals(false)].join(' and ');
  }

  /** The table's columns and key; null for a table without a primary key or gone. */
  tableInfo(change: Change): Promise<TableInfo | null> {
    return this.tables.get(JSON.stringify([change.schema, change.table]));
  }

  /** What each subscriber sees of `change`, in the order given. */
  async check(change: Change, subscribers: Subscriber[]): Promise<{ info: TableInfo; seen: Seen[] } | null> {
    const info = await this.tableInfo(change);
    if (!info?.pk?.length) return null;
    // Looked up before the transaction: the embedded database is one session.
    const visible = new Map<string, string>();
    if (change.type === 'DELETE') {
      for (const role of new Set(subscribers.map((s) => s.caller.role))) {
        visible.set(role, await this.policies.get(JSON.stringify([change.schema, change.table, role])));
      }
    }
    // Subscribers with the same claims and bindings are asked once.
    const entries: Record<string, unknown>[] = [];
    const index = new Map<string, number>();
    const slots = subscribers.map((s) => {
      const entry = {
        role: s.caller.role,
        claims: JSON.stringify(s.caller.claims),
        sub: typeof s.caller.claims.sub === 'string' ? s.caller.claims.sub : '',
        ...this.rowQuery(info, change, s.bindings, visible.get(s.caller.role) ?? 'true'),
      };
      const key = JSON.stringify(entry);
      let slot = index.get(key);
      if (slot === undefined) {
        slot = entries.push(entry) - 1;
        index.set(key, slot);
      }
      return slot;
    });
    const [row] = await this.ctx.db.transaction(
      async (sql) => {
        await sql.exec(asAuthenticator);
        return sql.query<{ seen: string }>('select _realtime.visible_to($1::jsonb)::text as seen', [
          JSON.stringify(entries),
        ]);
      },
      { readOnly: true },
    );
    const seen = JSON.parse(row.seen) as Seen[];
    return { info, seen: slots.map((slot) => seen[slot] ?? null) };
  }

  /** The statement reading one subscriber's view; its arguments travel as one JSON array `$1`. */
  private rowQuery(info: TableInfo, change: Change, bindings: Binding[], visible: string) {
    const args: unknown[] = [];
    const arg = (value: unknown) => `($1 ->> ${args.push(value) - 1})`;
    const passes = bindings.map((b) => (b.filter ? filterSql(info, b.filter, args, arg) : 'true'));
    const alias = quoteIdent(change.table);
    const relation = `${quoteIdent(change.schema)}.${alias}`;
    const result = `jsonb_build_object('record', %RECORD%, 'passes', to_jsonb(array[${passes.join(', ')}]::boolean[]))`;
    if (change.type === 'DELETE') {
      args.push(change.old ?? change.pk);
      return {
        query: `select ${result.replace('%RECORD%', 'null')}
                from jsonb_populate_record(null::${relation}, $1 -> ${args.length - 1}) as ${alias}
                where ${visible}`,
        args,
      };
    }
    const keys = info.pk.map((k) => {
      const column = info.columns.find((c) => c.name === k)!;
      return `${alias}.${quoteIdent(k)} = ${arg(textOf(change.pk[k]))}::${column.type}`;
    });
    return {
      query: `select ${result.replace('%RECORD%', `to_jsonb(${alias})`)}
              from ${relation} as ${alias} where ${keys.join(' and ')}`,
      args,
    };
  }
}

function filterSql(info: TableInfo, filter: Filter, args: unknown[], arg: (v: unknown) => string): string {
  const column = info.columns.find((c) => c.name === filter.column);
  if (!column) return 'false';
  if (filter.op === 'in') {
    const values = filter.value
      .replace(/^\(|\)$/g, '')
      .split(',')
      .map((v) => v.trim().replace(/^"|"$/g, ''));
    args.push(values);
    return `${quoteIdent(column.name)} = any (array(select jsonb_array_elements_text($1 -> ${args.length - 1}))::${column.type}[])`;
  }
  return `${quoteIdent(column.name)} ${filterOps[filter.op]} ${arg(filter.value)}::${column.type}`;
}
