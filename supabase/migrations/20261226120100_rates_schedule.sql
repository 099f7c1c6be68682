-- The daily reference rates on a hosted project: where pg_cron and pg_net exist, the `rates` Edge
-- Function is invoked each weekday after the European Central Bank publishes (about 16:00 CET). A
-- server without them takes this migration unchanged; its backend reads `RATES_FILE` instead.

/**
 * Invokes the rates Edge Function with the address and shared secret kept in Vault as
 * "fendra_rates_function_url" and "fendra_rates_cron_secret". Does nothing while either is missing,
 * so an unconfigured project makes no calls.
 */
create function ledger.invoke_rates() returns void
language plpgsql
set search_path = ''
as $$
declare
  v_url text;
  v_secret text;
begin
  if to_regclass('vault.decrypted_secrets') is null or to_regnamespace('net') is null then
    return;
  end if;
  -- Dynamic: Vault and pg_net need not exist where this function is created.
  execute $sql$
    select max(s.decrypted_secret) filter (where s.name = 'fendra_rates_function_url'),
      max(s.decrypted_secret) filter (where s.name = 'fendra_rates_cron_secret')
    from vault.decrypted_secrets s
    where s.name in ('fendra_rates_function_url', 'fendra_rates_cron_secret')
  $sql$ into v_url, v_secret;
  if coalesce(v_url, '') = '' or coalesce(v_secret, '') = '' then
    return;
  end if;
  execute 'select net.http_post(url := $1, body := $2, headers := $3, timeout_milliseconds := 60000)'
  using v_url, '{}'::jsonb,
    jsonb_build_object('Content-Type', 'application/json', 'Authorization', 'Bearer ' || v_secret);
end
$$;

do $$
begin
  if exists (select 1 from pg_extension where extname = 'pg_cron')
    and exists (select 1 from pg_extension where extname = 'pg_net') then
    begin
      perform cron.schedule('fendra-rates', '30 15 * * 1-5', 'select ledger.invoke_rates()');
    exception when others then
      raise notice 'Rates schedule left out: %', sqlerrm;
    end;
  end if;
end
$$;

revoke execute on function ledger.invoke_rates() from public, anon, authenticated;

comment on function ledger.invoke_rates() is
  'Invokes the rates Edge Function when its address and secret are in Vault; otherwise does nothing.';
