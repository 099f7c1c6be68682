-- What a hosted project already has before its first migration: the auth schema with its users and
-- claim helpers, the API roles with their grants, and the realtime publication. Plus the local auth
-- service's own tables (sign-in budgets, refresh-token rotation times) and the change trigger that
-- feeds realtime. Idempotent; runs under the migration lock, on PGlite and PostgreSQL 15 alike.
-- %OWNER% stands for the role that owns what the migrations create.

create schema if not exists auth;
create schema if not exists extensions;
create schema if not exists supabase_migrations;
create schema if not exists _realtime;

do $$
declare
  r text;
begin
  foreach r in array array['anon', 'authenticated', 'service_role', 'authenticator', 'supabase_auth_admin', '%OWNER%'] loop
    if not exists (select 1 from pg_roles where rolname = r) then
      begin
        execute format('create role %I nologin', r);
      exception when duplicate_object or unique_violation then
        null; -- another database of the same cluster created it first
      end;
    end if;
  end loop;
  -- Roles are shared by every database of the server, so they are changed only when they differ:
  -- databases starting together then do not keep colliding on the same catalog rows.
  if exists (
    select 1
    from (values
      ('anon', false, true, false), ('authenticated', false, true, false),
      ('service_role', false, true, true), ('authenticator', true, false, false),
      ('supabase_auth_admin', false, false, false)
    ) as want(name, login, inherit, bypass)
    left join pg_roles r on r.rolname = want.name
    where r.oid is null or r.rolcanlogin <> want.login or r.rolinherit <> want.inherit
      or r.rolbypassrls <> want.bypass
  ) or not exists (
    select 1 from pg_roles
    where rolname = '%OWNER%' and rolcanlogin and not rolsuper and rolcreatedb and rolcreaterole
      and rolreplication and rolbypassrls
  ) or exists (
    select 1
    from (values ('authenticator'), ('%OWNER%')) as member(name)
    cross join (values ('anon'), ('authenticated'), ('service_role')) as granted(name)
    where not exists (
      select 1 from pg_auth_members m
      join pg_roles g on g.oid = m.roleid join pg_roles u on u.oid = m.member
      where g.rolname = granted.name and u.rolname = member.name
    )
  ) or exists (
    select 1
    from (values
      ('anon', 'statement_timeout=3s'), ('authenticated', 'statement_timeout=8s'),
      ('authenticator', 'statement_timeout=8s'), ('authenticator', 'lock_timeout=8s')
    ) as want(name, setting)
    where not exists (
      select 1 from pg_db_role_setting s join pg_roles r on r.oid = s.setrole
      where s.setdatabase = 0 and r.rolname = want.name and want.setting = any (s.setconfig)
    )
  ) then
    -- The roles as a hosted project has them.
    alter role anon nologin inherit;
    alter role authenticated nologin inherit;
    alter role service_role nologin inherit bypassrls;
    alter role authenticator login noinherit;
    alter role supabase_auth_admin nologin noinherit;
    alter role %OWNER% login nosuperuser createdb createrole replication bypassrls;
    -- Requests reach their role through this login role, as the hosted gateway does.
    grant anon, authenticated, service_role to authenticator;
    grant anon, authenticated, service_role to %OWNER%;
    -- One slow call must not hold the database: the hosted API roles' timeouts.
    alter role anon set statement_timeout = '3s';
    alter role authenticated set statement_timeout = '8s';
    alter role authenticator set statement_timeout = '8s';
    alter role authenticator set lock_timeout = '8s';
  end if;
  -- What the migrations create lives in databases and schemas their owner may create in.
  execute format('grant all on database %I to %OWNER%', current_database());
end $$;

create table if not exists supabase_migrations.schema_migrations (
  version text primary key,
  name text not null,
  applied_at timestamptz not null default now()
);
-- The applied file's sha256: a file changed after it was applied stops the start instead of being skipped.
alter table supabase_migrations.schema_migrations add column if not exists checksum text;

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
-- One row per counted event (a code sent, a wrong password); rows past the longest window go.
create table if not exists auth.budget_events (
  id bigint generated always as identity primary key,
  bucket text not null,
  at timestamptz not null
);
create index if not exists budget_events_bucket_idx on auth.budget_events (bucket, at);
create index if not exists budget_events_at_idx on auth.budget_events (at);

-- When a refresh token was first used: a second use soon after is a retry, later it is a theft.
alter table auth.refresh_tokens add column if not exists revoked_at timestamptz;
create index if not exists refresh_tokens_revoked_idx on auth.refresh_tokens (revoked_at) where revoked;

create index if not exists one_time_codes_expires_idx on auth.one_time_codes (expires_at);

-- The development mailbox: sign-in mails of a backend that keeps them, readable by every backend
-- process on the database (so a code sent by one is listed by another). Only the API roles' lack
-- of grants on auth keeps it from them; rows go after the codes' hour by the database's clock.
create table if not exists auth.mailbox (
  id bigint generated always as identity primary key,
  recipient text not null,
  subject text not null,
  code text not null,
  link text not null,
  sent_at timestamptz not null,
  created_at timestamptz not null default now()
);
create index if not exists mailbox_recipient_idx on auth.mailbox (recipient, id);
create index if not exists flow_states_created_idx on auth.flow_states (created_at);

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

-- The migrations' owner: no superuser, at home in public and extensions, a user of auth's tables
-- but no creator in auth, and the grants of new public objects follow what it creates.
grant all on schema public, extensions to %OWNER%;
grant usage on schema auth to %OWNER%;
grant all on all tables in schema auth to %OWNER%;
alter default privileges for role %OWNER% in schema public grant all on tables to anon, authenticated, service_role;
alter default privileges for role %OWNER% in schema public grant all on functions to anon, authenticated, service_role;
alter default privileges for role %OWNER% in schema public grant all on sequences to anon, authenticated, service_role;

-- The auth service's tables belong to its own role, with row level security on auth.users.
grant all on schema auth to supabase_auth_admin;
do $$
declare
  t text;
begin
  -- Only what is not yet its: a change of owner locks the table against requests of other backends.
  for t in select c.relname from pg_class c join pg_namespace n on n.oid = c.relnamespace
           where n.nspname = 'auth' and c.relkind in ('r', 'p')
             and c.relowner <> (select oid from pg_roles where rolname = 'supabase_auth_admin')
  loop
    execute format('alter table auth.%I owner to supabase_auth_admin', t);
  end loop;
end $$;
do $$
begin
  if not (select relrowsecurity from pg_class where oid = 'auth.users'::regclass) then
    alter table auth.users enable row level security;
  end if;
end $$;

do $$
begin
  if not exists (select 1 from pg_publication where pubname = 'supabase_realtime') then
    create publication supabase_realtime;
  end if;
end $$;
do $$
begin
  if (select pubowner from pg_publication where pubname = 'supabase_realtime')
     <> (select oid from pg_roles where rolname = '%OWNER%') then
    alter publication supabase_realtime owner to %OWNER%;
  end if;
end $$;

-- Broadcast from the database, as a hosted project's realtime schema has it: `realtime.send` and
-- the `realtime.messages` table whose policies decide who may join a private topic. Sent messages
-- reach the backend's sockets by notification; only the join's authorization probe writes a row
-- here, and rolls it back, so the table stays empty.
create schema if not exists realtime;
create table if not exists realtime.messages (
  topic text not null,
  extension text not null,
  payload jsonb,
  event text,
  private boolean default false,
  updated_at timestamp without time zone not null default now(),
  inserted_at timestamp without time zone not null default now(),
  id uuid not null default gen_random_uuid(),
  primary key (id, inserted_at)
);
alter table realtime.messages enable row level security;
grant usage on schema realtime to anon, authenticated, service_role;
grant select, insert on realtime.messages to anon, authenticated, service_role;

create or replace function realtime.topic() returns text
language sql stable
as $$ select nullif(current_setting('realtime.topic', true), '') $$;

create or replace function realtime.send(payload jsonb, event text, topic text, private boolean default true)
returns void
language plpgsql
security definer
set search_path = ''
as $$
begin
  perform pg_notify('_realtime_broadcast',
    json_build_object('topic', topic, 'event', event, 'payload', payload, 'private', private)::text);
end
$$;
grant execute on function realtime.topic() to public;
revoke execute on function realtime.send(jsonb, text, text, boolean) from public;
grant execute on function realtime.send(jsonb, text, text, boolean) to %OWNER%, service_role;


-- A database migrated before the migrations had their own owner: what they created passes to it,
-- so their definer functions lose the superuser's rights here too.
do $$
declare
  o record;
begin
  for o in
    select format('alter schema %I owner to %OWNER%', n.nspname) as ddl
    from pg_namespace n join pg_roles r on r.oid = n.nspowner
    where r.rolsuper and n.nspname not in ('public', 'auth', 'extensions', 'supabase_migrations', '_realtime', 'information_schema')
      and n.nspname not like 'pg\_%'
    union all
    select format('alter %s %s owner to %OWNER%',
                  case c.relkind when 'S' then 'sequence' when 'v' then 'view' when 'm' then 'materialized view'
                                 when 'f' then 'foreign table' else 'table' end,
                  c.oid::regclass)
    from pg_class c join pg_namespace n on n.oid = c.relnamespace join pg_roles r on r.oid = c.relowner
    where r.rolsuper and c.relkind in ('r', 'p', 'v', 'm', 'S', 'f')
      and n.nspname not in ('auth', 'extensions', 'supabase_migrations', '_realtime', 'information_schema')
      and n.nspname not like 'pg\_%'
      -- a sequence of a column follows its table
      and not (c.relkind = 'S' and exists (select 1 from pg_depend d where d.classid = 'pg_class'::regclass
                                           and d.objid = c.oid and d.deptype in ('a', 'i')))
    union all
    select format('alter routine %s owner to %OWNER%', p.oid::regprocedure)
    from pg_proc p join pg_namespace n on n.oid = p.pronamespace join pg_roles r on r.oid = p.proowner
    where r.rolsuper and p.prokind in ('f', 'p')
      and n.nspname not in ('auth', 'extensions', 'supabase_migrations', '_realtime', 'information_schema')
      and n.nspname not like 'pg\_%'
      and not exists (select 1 from pg_depend d where d.classid = 'pg_proc'::regclass and d.objid = p.oid and d.deptype = 'e')
    union all
    select format('alter type %s owner to %OWNER%', t.oid::regtype)
    from pg_type t join pg_namespace n on n.oid = t.typnamespace join pg_roles r on r.oid = t.typowner
    where r.rolsuper and t.typtype in ('e', 'd', 'r')
      and n.nspname not in ('auth', 'extensions', 'supabase_migrations', '_realtime', 'information_schema')
      and n.nspname not like 'pg\_%'
  loop
    execute o.ddl;
  end loop;
end $$;

-- Rows too large for a notification travel through this table.
create unlogged table if not exists _realtime.large_payloads (
  id bigserial primary key,
  body jsonb not null
);

-- Judges one change for every subscriber in one statement: for each, its role and claims are taken
-- on in turn and its query reads the row as that subscriber, under row level security. Each reads in
-- a block of its own, so one that fails sees nothing and every other still sees what it may; only a
-- cancel (the statement's timeout) ends the whole. Invoker rights: only they may switch roles. The
-- queries come from the backend, built from the catalog.
create or replace function _realtime.visible_to(p_subscribers jsonb) returns jsonb
language plpgsql volatile
as $$
declare
  s jsonb;
  seen jsonb;
  result jsonb := '[]';
begin
  for s in select value from pg_catalog.jsonb_array_elements(p_subscribers) loop
    seen := null;
    begin
      perform pg_catalog.set_config('role', s ->> 'role', true);
      perform pg_catalog.set_config('request.jwt.claims', s ->> 'claims', true);
      perform pg_catalog.set_config('request.jwt.claim.sub', s ->> 'sub', true);
      execute s ->> 'query' into seen using s -> 'args';
    exception when others then
      seen := null;
    end;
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

-- Storage as a hosted project has it: schema `storage` owned by its own service role, buckets and
-- objects with row level security on, the path helpers policies use, and the grants that let the
-- migrations' owner add buckets and policies. The local storage routes keep the bytes; these rows
-- say what exists and who may see it.
do $$
begin
  if not exists (select 1 from pg_roles where rolname = 'supabase_storage_admin') then
    begin
      create role supabase_storage_admin nologin noinherit;
    exception when duplicate_object or unique_violation then
      null;
    end;
  end if;
end $$;
create schema if not exists storage;
create table if not exists storage.buckets (
  id text primary key,
  name text not null,
  owner uuid,
  owner_id text,
  created_at timestamptz default now(),
  updated_at timestamptz default now(),
  public boolean default false,
  avif_autodetection boolean default false,
  file_size_limit bigint,
  allowed_mime_types text[]
);
create unique index if not exists bname on storage.buckets (name);
create table if not exists storage.objects (
  id uuid primary key default gen_random_uuid(),
  bucket_id text references storage.buckets (id),
  name text,
  owner uuid,
  owner_id text,
  created_at timestamptz default now(),
  updated_at timestamptz default now(),
  last_accessed_at timestamptz default now(),
  metadata jsonb,
  path_tokens text[] generated always as (string_to_array(name, '/')) stored,
  version text,
  user_metadata jsonb
);
create unique index if not exists bucketid_objname on storage.objects (bucket_id, name);
create index if not exists name_prefix_search on storage.objects (name text_pattern_ops);

create or replace function storage.foldername(name text) returns text[]
language plpgsql immutable
as $$
declare
  _parts text[];
begin
  select string_to_array(name, '/') into _parts;
  return _parts[1 : array_length(_parts, 1) - 1];
end $$;
create or replace function storage.filename(name text) returns text
language plpgsql immutable
as $$
declare
  _parts text[];
begin
  select string_to_array(name, '/') into _parts;
  return _parts[array_length(_parts, 1)];
end $$;
create or replace function storage.extension(name text) returns text
language plpgsql immutable
as $$
declare
  _parts text[];
  _filename text;
begin
  select string_to_array(name, '/') into _parts;
  select _parts[array_length(_parts, 1)] into _filename;
  return reverse(split_part(reverse(_filename), '.', 1));
end $$;

do $$
declare
  t text;
begin
  if (select nspowner from pg_namespace where nspname = 'storage')
     <> (select oid from pg_roles where rolname = 'supabase_storage_admin') then
    alter schema storage owner to supabase_storage_admin;
  end if;
  for t in select c.relname from pg_class c join pg_namespace n on n.oid = c.relnamespace
           where n.nspname = 'storage' and c.relkind in ('r', 'p')
             and c.relowner <> (select oid from pg_roles where rolname = 'supabase_storage_admin')
  loop
    execute format('alter table storage.%I owner to supabase_storage_admin', t);
  end loop;
  if not (select relrowsecurity from pg_class where oid = 'storage.objects'::regclass) then
    alter table storage.objects enable row level security;
  end if;
  if not (select relrowsecurity from pg_class where oid = 'storage.buckets'::regclass) then
    alter table storage.buckets enable row level security;
  end if;
end $$;
grant usage on schema storage to anon, authenticated, service_role, %OWNER%;
grant all on storage.buckets, storage.objects to anon, authenticated, service_role;
grant all on storage.buckets, storage.objects to %OWNER% with grant option;
grant execute on function storage.foldername(text), storage.filename(text), storage.extension(text)
  to anon, authenticated, service_role, %OWNER%;
-- The documented `create policy ... on storage.objects` of a migration works because its role acts
-- for the tables' owner; it still cannot create anything else in the schema.
grant supabase_storage_admin to %OWNER%;
