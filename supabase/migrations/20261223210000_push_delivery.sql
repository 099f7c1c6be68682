-- Push delivery. A sender (the local backend's worker, or the `push` Edge Function on a hosted
-- project) claims the oldest due rows of the push queue with `push_claim`, sends them, and reports
-- with `push_settle`: sent and dropped rows go, failed ones wait with a growing delay, devices the
-- push service no longer knows are unregistered, and accepted tickets are kept in `push_receipts`
-- until their receipts are read (`push_claim_receipts`, `push_settle_receipts`). Nothing waits
-- longer than 24 hours, whether or not a sender runs. Every queued row wakes listening senders;
-- where pg_cron and pg_net exist, the Edge Function is also invoked every minute.

alter table public.push_queue
  -- Claims so far: each failed try waits twice as long as the one before.
  add column attempts integer not null default 0,
  add column not_before timestamptz not null default now(),
  -- A sender's lease: until then no other sender takes the row, after it the row is due again.
  add column claimed_until timestamptz;

-- Tickets the push service accepted, until its receipt says whether the device got the message.
create table public.push_receipts (
  ticket text primary key check (char_length(ticket) between 1 and 200),
  token text not null,
  created_at timestamptz not null default now(),
  claimed_until timestamptz
);
create index push_receipts_created_idx on public.push_receipts (created_at);

alter table public.push_receipts enable row level security;
revoke all on public.push_receipts from public, anon, authenticated;

/**
 * Wakes the senders that listen on the channel "push_queue" (the payload is empty), and drops a few
 * rows past their 24 hours, so that the queue stays bounded even where no sender runs.
 */
create function ledger.push_queued() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  delete from public.push_queue
  where id in (
    select q.id from public.push_queue q
    where q.created_at < now() - interval '24 hours'
    order by q.created_at, q.id
    limit 20
    for update skip locked
  );
  perform pg_notify('push_queue', '');
  return null;
end
$$;

create trigger push_queue_wake
  after insert on public.push_queue
  for each statement execute function ledger.push_queued();

/**
 * Claims up to p_limit (1 to 500) of the oldest due pushes for p_lease_seconds: rows another sender
 * holds are skipped, so no row is sent twice at once. Drops rows older than 24 hours and rows whose
 * recipient has no registered device left. Returns, oldest first, each row's `id`, `screen`,
 * `action`, `actor_name` and `group_name` (the names as they are now) and its recipient's device
 * `tokens`.
 */
create function public.push_claim(p_limit integer default 100, p_lease_seconds integer default 120)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_ids uuid[];
  v_lease interval := make_interval(secs => greatest(10, least(coalesce(p_lease_seconds, 120), 3600)));
begin
  delete from public.push_queue
  where id in (
    select q.id from public.push_queue q
    where q.created_at < now() - interval '24 hours'
    order by q.created_at, q.id
    limit 1000
    for update skip locked
  );

  select array_agg(d.id) into v_ids
  from (
    select q.id from public.push_queue q
    where q.not_before <= now() and (q.claimed_until is null or q.claimed_until <= now())
    order by q.created_at, q.id
    limit greatest(1, least(coalesce(p_limit, 100), 500))
    for update skip locked
  ) d;
  if v_ids is null then
    return '[]'::jsonb;
  end if;

  delete from public.push_queue q
  where q.id = any (v_ids)
    and not exists (select 1 from public.push_registrations r where r.account = q.recipient);
  update public.push_queue q
  set claimed_until = now() + v_lease, attempts = q.attempts + 1
  where q.id = any (v_ids);

  return coalesce(
    (
      select jsonb_agg(
        jsonb_build_object(
          'id', q.id,
          'screen', q.screen,
          'action', n.action,
          'actor_name', ledger.member_name(n.actor),
          'group_name', g.name,
          'tokens', (
            select jsonb_agg(r.token order by r.created_at, r.installation)
            from public.push_registrations r where r.account = q.recipient
          )
        )
        order by q.created_at, q.id
      )
      from public.push_queue q
      join public.notifications n on n.id = q.notification
      left join public.groups g on g.id = n.group_id
      where q.id = any (v_ids)
    ),
    '[]'::jsonb
  );
end
$$;

/**
 * Records what became of claimed pushes: `p_done` (ids, JSON array) were sent or given up and
 * leave the queue; `p_retry` wait 5 seconds after their first try, twice as long after each further
 * one, at most 10 minutes; `p_tickets` ({id, token} objects) are the accepted tickets whose
 * receipts are read later; the devices of `p_gone` (tokens) are no longer registered.
 */
create function public.push_settle(
  p_done jsonb default '[]', p_retry jsonb default '[]', p_tickets jsonb default '[]', p_gone jsonb default '[]'
) returns void
language plpgsql
security definer
set search_path = ''
as $$
begin
  delete from public.push_queue q
  where q.id in (select e::uuid from jsonb_array_elements_text(coalesce(p_done, '[]')) e);

  update public.push_queue q
  set claimed_until = null,
    not_before = now() + least(
      interval '10 minutes', interval '5 seconds' * power(2, least(greatest(q.attempts, 1), 12) - 1)
    )
  where q.id in (select e::uuid from jsonb_array_elements_text(coalesce(p_retry, '[]')) e);

  insert into public.push_receipts (ticket, token)
  select t ->> 'id', t ->> 'token'
  from jsonb_array_elements(coalesce(p_tickets, '[]')) t
  where coalesce(t ->> 'id', '') <> '' and t ->> 'token' is not null
  on conflict (ticket) do nothing;

  delete from public.push_registrations r
  where r.token in (select e from jsonb_array_elements_text(coalesce(p_gone, '[]')) e);
end
$$;

/**
 * Claims up to p_limit (1 to 1000) tickets accepted at least p_after_seconds ago whose receipts are
 * still unread, for two minutes, and gives their ids (a JSON array). Tickets older than 24 hours,
 * whose receipts the push service no longer keeps, are dropped.
 */
create function public.push_claim_receipts(p_limit integer default 1000, p_after_seconds integer default 900)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_ids text[];
begin
  delete from public.push_receipts
  where ticket in (
    select t.ticket from public.push_receipts t
    where t.created_at < now() - interval '24 hours'
    order by t.created_at
    limit 1000
    for update skip locked
  );

  select array_agg(d.ticket) into v_ids
  from (
    select t.ticket from public.push_receipts t
    where t.created_at <= now() - make_interval(secs => greatest(coalesce(p_after_seconds, 900), 0))
      and (t.claimed_until is null or t.claimed_until <= now())
    order by t.created_at
    limit greatest(1, least(coalesce(p_limit, 1000), 1000))
    for update skip locked
  ) d;
  if v_ids is null then
    return '[]'::jsonb;
  end if;

  update public.push_receipts set claimed_until = now() + interval '2 minutes' where ticket = any (v_ids);
  return to_jsonb(v_ids);
end
$$;

/**
 * Records the receipts read: the tickets of `p_done` and `p_gone` (JSON arrays of ticket ids) are
 * finished, and the devices of `p_gone` are unregistered, unless they registered again after the
 * ticket was issued. Tickets whose receipts were not ready stay and are read again later.
 */
create function public.push_settle_receipts(p_done jsonb default '[]', p_gone jsonb default '[]')
returns void
language plpgsql
security definer
set search_path = ''
as $$
begin
  delete from public.push_registrations r
  using public.push_receipts t
  where t.ticket in (select e from jsonb_array_elements_text(coalesce(p_gone, '[]')) e)
    and r.token = t.token and r.updated_at <= t.created_at;

  delete from public.push_receipts t
  where t.ticket in (
    select e from jsonb_array_elements_text(coalesce(p_done, '[]')) e
    union all
    select e from jsonb_array_elements_text(coalesce(p_gone, '[]')) e
  );
end
$$;

/**
 * Invokes the push Edge Function once something is due, with the address and shared secret kept in
 * Vault as "fendra_push_function_url" and "fendra_push_cron_secret". Does nothing while either is
 * missing or nothing is due, so an unconfigured project makes no calls.
 */
create function ledger.invoke_push() returns void
language plpgsql
set search_path = ''
as $$
declare
  v_url text;
  v_secret text;
begin
  if not exists (
    select 1 from public.push_queue q
    where q.not_before <= now() and (q.claimed_until is null or q.claimed_until <= now())
  ) and not exists (
    select 1 from public.push_receipts t
    where t.created_at <= now() - interval '15 minutes' and (t.claimed_until is null or t.claimed_until <= now())
  ) then
    return;
  end if;
  if to_regclass('vault.decrypted_secrets') is null or to_regnamespace('net') is null then
    return;
  end if;
  -- Dynamic: Vault and pg_net need not exist where this function is created.
  execute $sql$
    select max(s.decrypted_secret) filter (where s.name = 'fendra_push_function_url'),
      max(s.decrypted_secret) filter (where s.name = 'fendra_push_cron_secret')
    from vault.decrypted_secrets s
    where s.name in ('fendra_push_function_url', 'fendra_push_cron_secret')
  $sql$ into v_url, v_secret;
  if coalesce(v_url, '') = '' or coalesce(v_secret, '') = '' then
    return;
  end if;
  execute 'select net.http_post(url := $1, body := $2, headers := $3, timeout_milliseconds := 60000)'
  using v_url, '{}'::jsonb,
    jsonb_build_object('Content-Type', 'application/json', 'Authorization', 'Bearer ' || v_secret);
end
$$;

-- Only where both extensions can be had: a PostgreSQL server without them still takes this
-- migration, and its backend's own worker delivers the pushes instead.
do $$
begin
  if exists (select 1 from pg_available_extensions where name = 'pg_cron')
    and exists (select 1 from pg_available_extensions where name = 'pg_net') then
    begin
      create extension if not exists pg_cron;
      create extension if not exists pg_net;
    exception when others then
      raise notice 'Push schedule left out: %', sqlerrm;
    end;
  end if;
  if exists (select 1 from pg_extension where extname = 'pg_cron')
    and exists (select 1 from pg_extension where extname = 'pg_net') then
    begin
      perform cron.schedule('fendra-push', '* * * * *', 'select ledger.invoke_push()');
    exception when others then
      raise notice 'Push schedule left out: %', sqlerrm;
    end;
  end if;
end
$$;

revoke execute on all functions in schema ledger from public, anon, authenticated;
revoke execute on function public.push_claim(integer, integer) from public, anon, authenticated;
revoke execute on function public.push_settle(jsonb, jsonb, jsonb, jsonb) from public, anon, authenticated;
revoke execute on function public.push_claim_receipts(integer, integer) from public, anon, authenticated;
revoke execute on function public.push_settle_receipts(jsonb, jsonb) from public, anon, authenticated;
grant execute on function public.push_claim(integer, integer) to service_role;
grant execute on function public.push_settle(jsonb, jsonb, jsonb, jsonb) to service_role;
grant execute on function public.push_claim_receipts(integer, integer) to service_role;
grant execute on function public.push_settle_receipts(jsonb, jsonb) to service_role;
