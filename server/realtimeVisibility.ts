import type { Context } from './context';
import { DbError, quoteIdent } from './db';
import { CatalogCache } from './lru';
import type { Binding, Filter } from './realtimeProtocol';
import { inValues } from './realtimeProtocol';
import { asAuthenticator, maxIdentifierBytes } from './rest';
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

/** The judging statement is cancelled past this; its change then reaches nobody, and is logged. */
export const judgeTimeoutMs = 5000;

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
    // Keyed by names a subscriber sends (its filters' tables), so bounded like the gateway's.
    this.tables = new CatalogCache(
      async (key) => {
        const [schema, table] = JSON.parse(key) as [string, string];
        const [row] = await ctx.db.query<{ info: string | null }>(tableLookup, [schema, table]);
        return row?.info ? (JSON.parse(row.info) as TableInfo) : null;
      },
      { maxEntries: 2000, maxBytes: 8 << 20 },
    );
    this.policies = new CatalogCache(
      async (key) => {
        const [schema, table, role] = JSON.parse(key) as [string, string, string];
        return this.policySql(schema, table, role);
      },
      { maxEntries: 2000, maxBytes: 8 << 20 },
    );
  }

  /** What its caches hold. */
  cacheStats() {
    return { realtimeTables: this.tables.stats(), realtimePolicies: this.policies.stats() };
  }

  /**
   * Checks a filter at join: its column must exist on the table and be readable by the caller, and
   * its value (each value of `in`) must be one of the column's type. Gives the filter with its values
   * as a row's JSON holds them, so that judging a change needs no SQL of the subscriber's own.
   */
  async checkFilter(
    caller: Caller,
    schema: string,
    table: string,
    filter: Filter,
  ): Promise<{ filter: Filter } | { refusal: string }> {
    const names = [schema, table, filter.column];
    const info = names.every((n) => Buffer.byteLength(n, 'utf8') <= maxIdentifierBytes)
      ? await this.tables.get(JSON.stringify([schema, table]))
      : null;
    if (!info) {
      return {
        refusal: `Unable to subscribe to changes with given parameters: no table ${short(schema)}.${short(table)}`,
      };
    }
    const column = info.columns.find((c) => c.name === filter.column);
    const invalidColumn = { refusal: `invalid column for filter ${short(filter.column)}` };
    if (!column) return invalidColumn;
    const raw = filter.op === 'in' ? inValues(filter.value) : [filter.value];
    let row: { visible: boolean; values: string } | undefined;
    try {
      // The type's name comes from the catalog, never from the subscriber.
      [[row]] = (await this.ctx.db.batch(
        [
          {
            text: `select has_column_privilege($1::name, format('%I.%I', $2::text, $3::text)::regclass, $4::text, 'SELECT') as visible,
                     (select coalesce(jsonb_agg(to_jsonb(u.v::${column.type}) order by u.o), '[]')
                      from unnest($5::text[]) with ordinality u (v, o))::text as values`,
            params: [caller.role, schema, table, column.name, raw],
          },
        ],
        { readOnly: true, statementTimeoutMs: judgeTimeoutMs },
      )) as { visible: boolean; values: string }[][];
    } catch (e) {
      if (!(e instanceof DbError)) throw e;
      if (/^22/.test(e.code)) {
        return { refusal: `invalid value for filter ${filter.column}: not of type ${column.type}` };
      }
      // The table changed since it was looked up: look again at the next join.
      this.tables.forget(JSON.stringify([schema, table]));
      return { refusal: 'Unable to subscribe to changes with given parameters' };
    }
    if (!row?.visible) return invalidColumn;
    return { filter: { ...filter, values: JSON.parse(row.values) as unknown[], typname: column.typname } };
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

  /**
   * What each subscriber sees of `change`, in the order given. The statement reads the row once per
   * account and token, whatever the subscriber's filters; the filters are then judged here, on the
   * row each subscriber may see, so no subscriber's filters add to another's cost or can fail it.
   */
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
    // Subscribers reading as the same account and claims are asked once. A token's times cannot
    // change what its account sees, so tokens that differ only in them are one reader.
    const entries: Record<string, unknown>[] = [];
    const index = new Map<string, number>();
    const slots = subscribers.map((s) => {
      const { exp: _exp, iat: _iat, ...claims } = s.caller.claims;
      const entry = {
        role: s.caller.role,
        claims: JSON.stringify(claims),
        sub: typeof s.caller.claims.sub === 'string' ? s.caller.claims.sub : '',
        ...this.rowQuery(info, change, visible.get(s.caller.role) ?? 'true'),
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
      { readOnly: true, statementTimeoutMs: judgeTimeoutMs },
    );
    const records = JSON.parse(row.seen) as ({ record: Record<string, unknown> | null } | null)[];
    const oldRow = (change.old ?? change.pk) as Record<string, unknown>;
    const seen = subscribers.map((s, i): Seen => {
      const read = records[slots[i]];
      if (!read) return null;
      const judged = change.type === 'DELETE' ? oldRow : (read.record ?? {});
      return { record: read.record, passes: s.bindings.map((b) => !b.filter || passes(b.filter, judged)) };
    });
    return { info, seen };
  }

  /** The statement reading one subscriber's view; its arguments travel as one JSON array `$1`. */
  private rowQuery(info: TableInfo, change: Change, visible: string) {
    const args: unknown[] = [];
    const arg = (value: unknown) => `($1 ->> ${args.push(value) - 1})`;
    const alias = quoteIdent(change.table);
    const relation = `${quoteIdent(change.schema)}.${alias}`;
    if (change.type === 'DELETE') {
      args.push(change.old ?? change.pk);
      return {
        query: `select jsonb_build_object('record', null)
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
      query: `select jsonb_build_object('record', to_jsonb(${alias}))
              from ${relation} as ${alias} where ${keys.join(' and ')}`,
      args,
    };
  }
}

const short = (text: string) => (text.length > 100 ? `${text.slice(0, 100)}…` : text);

/** Microseconds since the epoch of a `timestamptz` as a row's JSON writes it, offset included. */
function instantOf(text: string): number | undefined {
  const m =
    /^(-?\d{4,})-(\d\d)-(\d\d)T(\d\d):(\d\d):(\d\d)(?:\.(\d{1,6}))?(?:([+-])(\d\d)(?::?(\d\d))?(?::(\d\d))?)?$/.exec(
      text,
    );
  if (!m) return undefined;
  const [, y, mo, d, h, mi, sec, frac = '', sign, oh = '0', om = '0', os = '0'] = m;
  const offset = (sign === '-' ? -1 : 1) * (Number(oh) * 3600 + Number(om) * 60 + Number(os));
  const ms = Date.UTC(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(sec));
  return (ms / 1000 - offset) * 1e6 + Number(frac.padEnd(6, '0'));
}

/**
 * A value of a row's JSON in a form that compares as the column's type does: numbers as numbers,
 * instants by the moment they name (whatever their offset), anything else by its JSON text.
 */
function comparable(value: unknown, typname: string | undefined): number | string {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && typname === 'timestamptz') return instantOf(value) ?? value;
  if (typeof value === 'boolean') return value ? 1 : 0;
  return typeof value === 'string' ? value : JSON.stringify(value ?? null);
}

/**
 * Whether a row passes a filter checked at join. Equality is of values as the column's type gives
 * them; order compares numbers and instants as such, and text by code point (the C collation).
 */
export function passes(filter: Filter, row: Record<string, unknown>): boolean {
  const values = filter.values;
  if (!values?.length) return false;
  const raw = row[filter.column];
  if (raw === null || raw === undefined) return false;
  const have = comparable(raw, filter.typname);
  const wanted = values.map((v) => comparable(v, filter.typname));
  const order = (w: number | string) => (have < w ? -1 : have > w ? 1 : 0);
  switch (filter.op) {
    case 'eq':
      return order(wanted[0]) === 0;
    case 'neq':
      return order(wanted[0]) !== 0;
    case 'lt':
      return order(wanted[0]) < 0;
    case 'lte':
      return order(wanted[0]) <= 0;
    case 'gt':
      return order(wanted[0]) > 0;
    case 'gte':
      return order(wanted[0]) >= 0;
    case 'in':
      return wanted.some((w) => order(w) === 0);
    default:
      return false;
  }
}
