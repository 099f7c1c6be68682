-- pg_net belongs in the schema `extensions`, as a project's own dashboard puts it: created without a
-- schema it landed in `public`, which the project's security advisor warns about. It cannot be moved
-- (it is not relocatable), so where it sits in `public` it is made again in `extensions`; its functions
-- stay in `net` either way, so nothing that calls them changes. Requests still queued are dropped with it.
do $$
begin
  if to_regnamespace('extensions') is null then
    return;
  end if;
  if exists (
    select 1 from pg_extension e join pg_namespace n on n.oid = e.extnamespace
    where e.extname = 'pg_net' and n.nspname = 'public'
  ) then
    begin
      drop extension pg_net;
      create extension pg_net with schema extensions;
    exception when others then
      raise notice 'pg_net left in public: %', sqlerrm;
    end;
  end if;
end
$$;

/**
 * What a project still lacks for the app to run in full, one row per item: whether it is in place
 * (null where the database cannot see it) and what to do when it is not. Returns no secret's value.
 */
create function ledger.deployment_report()
returns table (item text, ready boolean, fix text)
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_net_schema text;
  v_has_cron boolean := exists (select 1 from pg_catalog.pg_extension where extname = 'pg_cron');
  v_ready boolean;
  v_job record;
  v_secret record;
begin
  item := 'pg_cron';
  ready := v_has_cron;
  fix := case when ready then null
    else 'Enable the pg_cron extension (Database, Extensions), then run supabase db push again or schedule the jobs below.' end;
  return next;

  select n.nspname into v_net_schema
  from pg_catalog.pg_extension e join pg_catalog.pg_namespace n on n.oid = e.extnamespace
  where e.extname = 'pg_net';
  item := 'pg_net';
  ready := v_net_schema is not null and v_net_schema <> 'public';
  fix := case
    when v_net_schema is null then 'Run: create extension pg_net with schema extensions;'
    when v_net_schema = 'public' then 'Run: drop extension pg_net; create extension pg_net with schema extensions;'
  end;
  return next;

  for v_job in
    select * from (values
      ('fendra-push', '* * * * *', 'select ledger.invoke_push()'),
      ('fendra-repeating-expenses', '*/15 * * * *', 'select ledger.create_due_occurrences(now())')
    ) as j (name, schedule, command)
  loop
    v_ready := false;
    if v_has_cron and to_regclass('cron.job') is not null then
      -- Dynamic: pg_cron need not exist where this function is created.
      execute 'select exists (select 1 from cron.job where jobname = $1 and active)' into v_ready using v_job.name;
    end if;
    item := 'pg_cron job ' || v_job.name;
    ready := v_ready;
    fix := case when ready then null
      else format('Run: select cron.schedule(%L, %L, %L);', v_job.name, v_job.schedule, v_job.command) end;
    return next;
  end loop;

  for v_secret in
    select * from (values
      ('fendra_push_function_url', '''https://<project-ref>.supabase.co/functions/v1/push'''),
      ('fendra_push_cron_secret', '''<the PUSH_CRON_SECRET given to the push function>''')
    ) as s (name, example)
  loop
    v_ready := false;
    if to_regclass('vault.decrypted_secrets') is not null then
      execute 'select exists (select 1 from vault.decrypted_secrets where name = $1 and coalesce(decrypted_secret, '''') <> '''')'
        into v_ready using v_secret.name;
    end if;
    item := 'vault secret ' || v_secret.name;
    ready := v_ready;
    fix := case when ready then null
      else format('Run: select vault.create_secret(%s, %L);', v_secret.example, v_secret.name) end;
    return next;
  end loop;

  item := 'sign-in e-mail templates';
  ready := null;
  fix := 'Not visible from the database: the confirmation and magic link e-mails must contain {{ .Token }}. '
    || 'Apply supabase/templates with supabase config push (or paste them in Authentication, Emails), and set custom SMTP.';
  return next;
end
$$;

revoke execute on function ledger.deployment_report() from public, anon, authenticated;
grant usage on schema ledger to service_role;
grant execute on function ledger.deployment_report() to service_role;
comment on function ledger.deployment_report() is
  'One row per deployment item (pg_cron, pg_net outside public, the two cron jobs, the two Vault secrets of push delivery, the e-mail templates): ready or not (null when the database cannot see it) and the fix; never returns a secret''s value. Service role only.';
