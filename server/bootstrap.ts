import { authSchemaSql } from './authSchema';

/**
 * What a hosted project already has before its first migration: the auth schema with its users and
 * claim helpers, the API roles with their grants, and the realtime publication. Plus the local auth
 * service's own tables and the change trigger that feeds realtime. Idempotent; runs at every start
 * under the migration lock, and works on PGlite and PostgreSQL 15 alike.
 */
export const bootstrapSql = /* sql */ `
create schema if not exists auth;
create schema if not exists extensions;
create schema if not exists supabase_migrations;
create schema if not exists _realtime;

do $$
declare
  r text;
begin
  foreach r in array array['anon', 'authenticated', 'service_role'] loop
    if not exists (select 1 from pg_roles where rolname = r) then
      begin
        execute format('create role %I nologin noinherit', r);
      exception when duplicate_object or unique_violation then
        null; -- another database of the same cluster created it first
      end;
    end if;
  end loop;
  alter role service_role bypassrls;
  if not exists (select 1 from pg_roles where rolname = 'authenticator') then
    begin
      create role authenticator login noinherit;
    exception when duplicate_object or unique_violation then
      null;
    end;
  end if;
  -- Requests reach their role through this login role, as the hosted gateway does.
  grant anon, authenticated, service_role to authenticator;
  -- One slow call must not hold the database: the hosted API roles' timeouts.
  alter role anon set statement_timeout = '3s';
  alter role authenticated set statement_timeout = '8s';
end $$;

create table if not exists supabase_migrations.schema_migrations (
  version text primary key,
  name text not null,
  applied_at timestamptz not null default now()
);

create table if not exists auth.users (
  instance_id uuid,
  id uuid primary key default gen_random_uuid(),
  aud text not null default 'authenticated',
  role text not null default 'authenticated',
  email text,
  encrypted_password text,
  email_confirmed_at timestamptz,
  last_sign_in_at timestamptz,
  raw_app_meta_data jsonb not null default '{"provider": "email", "providers": ["email"]}',
  raw_user_meta_data jsonb not null default '{}',
  is_anonymous boolean not null default false,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create unique index if not exists users_email_key on auth.users (email);

-- One live code per address; a new request replaces the old one.
create table if not exists auth.one_time_codes (
  email text primary key,
  user_id uuid references auth.users (id) on delete cascade,
  code_hash text not null,
  link_hash text not null,
  flow_id uuid,
  attempts int not null default 0,
  sent_at timestamptz not null,
  expires_at timestamptz not null
);

-- A sign-in link's proof-key exchange: the challenge from the code request, the auth code once the link was used.
create table if not exists auth.flow_states (
  id uuid primary key,
  email text not null,
  code_challenge text not null,
  code_challenge_method text not null,
  redirect_to text,
  auth_code_hash text,
  user_id uuid references auth.users (id) on delete cascade,
  created_at timestamptz not null,
  authenticated_at timestamptz
);

create table if not exists auth.sessions (
  id uuid primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  created_at timestamptz not null
);

create table if not exists auth.refresh_tokens (
  token_hash text primary key,
  session_id uuid not null references auth.sessions (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  revoked boolean not null default false,
  created_at timestamptz not null
);
create index if not exists refresh_tokens_session_idx on auth.refresh_tokens (session_id);

create table if not exists auth.instance (
  id int primary key default 1 check (id = 1),
  jwt_secret text not null
);
${authSchemaSql}

create or replace function auth.jwt() returns jsonb
language sql stable
as $$
  select coalesce(
    nullif(current_setting('request.jwt.claim', true), ''),
    nullif(current_setting('request.jwt.claims', true), '')
  )::jsonb
$$;

create or replace function auth.uid() returns uuid
language sql stable
as $$
  select coalesce(
    nullif(current_setting('request.jwt.claim.sub', true), ''),
    (nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'sub')
  )::uuid
$$;

create or replace function auth.role() returns text
language sql stable
as $$
  select coalesce(
    nullif(current_setting('request.jwt.claim.role', true), ''),
    (nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'role')
  )::text
$$;

create or replace function auth.email() returns text
language sql stable
as $$
  select coalesce(
    nullif(current_setting('request.jwt.claim.email', true), ''),
    (nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'email')
  )::text
$$;

grant usage on schema auth to anon, authenticated, service_role;
grant execute on function auth.jwt(), auth.uid(), auth.role(), auth.email() to anon, authenticated, service_role;
grant usage on schema public to anon, authenticated, service_role;
grant usage on schema extensions to anon, authenticated, service_role;
alter default privileges in schema public grant all on tables to anon, authenticated, service_role;
alter default privileges in schema public grant all on functions to anon, authenticated, service_role;
alter default privileges in schema public grant all on sequences to anon, authenticated, service_role;

do $$
begin
  if not exists (select 1 from pg_publication where pubname = 'supabase_realtime') then
    create publication supabase_realtime;
  end if;
end $$;

-- Rows too large for a notification travel through this table.
create unlogged table if not exists _realtime.large_payloads (
  id bigserial primary key,
  body jsonb not null
);

-- Judges one change for every subscriber in one statement: for each, its role and claims are taken
-- on in turn and its query reads the row as that subscriber, under row level security. Invoker
-- rights: only they may switch roles. The queries come from the backend, built from the catalog.
create or replace function _realtime.visible_to(p_subscribers jsonb) returns jsonb
language plpgsql volatile
as $$
declare
  s jsonb;
  seen jsonb;
  result jsonb := '[]';
begin
  for s in select value from pg_catalog.jsonb_array_elements(p_subscribers) loop
    perform pg_catalog.set_config('role', s ->> 'role', true);
    perform pg_catalog.set_config('request.jwt.claims', s ->> 'claims', true);
    perform pg_catalog.set_config('request.jwt.claim.sub', s ->> 'sub', true);
    seen := null;
    execute s ->> 'query' into seen using s -> 'args';
    result := result || pg_catalog.jsonb_build_array(seen);
  end loop;
  perform pg_catalog.set_config('role', 'none', true);
  return result;
end $$;
revoke all on function _realtime.visible_to(jsonb) from public;
grant usage on schema _realtime to authenticator;
grant execute on function _realtime.visible_to(jsonb) to authenticator;

-- Trigger arguments are the table's primary key columns. Insert and update carry the key only:
-- subscribers read the row back under their own row level security. Delete carries the old row
-- so its visibility can still be judged after it is gone.
create or replace function _realtime.notify_change() returns trigger
language plpgsql security definer set search_path = ''
as $$
declare
  r jsonb := case when tg_op = 'DELETE' then to_jsonb(old) else to_jsonb(new) end;
  payload jsonb;
  body text;
  ref bigint;
begin
  payload := jsonb_build_object(
    'schema', tg_table_schema,
    'table', tg_table_name,
    'type', tg_op,
    'pk', (select jsonb_object_agg(k, r -> k) from unnest(tg_argv) k),
    'ts', to_char(now() at time zone 'utc', 'YYYY-MM-DD"T"HH24:MI:SS.US"Z"')
  );
  if tg_op = 'DELETE' then
    payload := payload || jsonb_build_object('old', r);
  end if;
  body := payload::text;
  if octet_length(body) > 7000 then
    insert into _realtime.large_payloads (body) values (payload) returning id into ref;
    body := jsonb_build_object('ref', ref)::text;
  end if;
  perform pg_notify('_realtime_changes', body);
  return null;
end $$;
`;

/** Puts the change trigger on every table of the publication, and takes it off tables that left it. */
export const realtimeTriggersSql = /* sql */ `
do $$
declare
  t record;
begin
  for t in
    select c.oid, n.nspname, c.relname
    from pg_trigger g join pg_class c on c.oid = g.tgrelid join pg_namespace n on n.oid = c.relnamespace
    where g.tgname = '_realtime_changes'
      and not exists (
        select 1 from pg_publication_tables p
        where p.pubname = 'supabase_realtime' and p.schemaname = n.nspname and p.tablename = c.relname
      )
  loop
    execute format('drop trigger _realtime_changes on %I.%I', t.nspname, t.relname);
  end loop;

  -- Only tables whose trigger is missing or stale are touched: creating a trigger locks the table,
  -- and other backends on the same database may be serving requests on it right now.
  for t in
    select p.schemaname, p.tablename,
      (select array_agg(quote_literal(a.attname) order by array_position(i.indkey, a.attnum))
       from pg_index i
       join pg_attribute a on a.attrelid = i.indrelid and a.attnum = any (i.indkey)
       where i.indrelid = format('%I.%I', p.schemaname, p.tablename)::regclass and i.indisprimary) as pk
    from pg_publication_tables p
    where p.pubname = 'supabase_realtime'
  loop
    if t.pk is null then
      raise warning 'realtime skips %.%: it has no primary key', t.schemaname, t.tablename;
      continue;
    end if;
    if exists (
      select 1 from pg_trigger g
      where g.tgrelid = format('%I.%I', t.schemaname, t.tablename)::regclass and g.tgname = '_realtime_changes'
        and pg_get_triggerdef(g.oid) like '%_realtime.notify_change(' || array_to_string(t.pk, ', ') || ')'
    ) then
      continue;
    end if;
    execute format('drop trigger if exists _realtime_changes on %I.%I', t.schemaname, t.tablename);
    execute format(
      'create trigger _realtime_changes after insert or update or delete on %I.%I '
      'for each row execute function _realtime.notify_change(%s)',
      t.schemaname, t.tablename, array_to_string(t.pk, ', ')
    );
  end loop;
end $$;
`;
