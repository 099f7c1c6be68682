-- A push message says what the inbox says: `push_claim` gives each row its notification's `detail`,
-- from which a repeating expense's sentence names the expense and its date ("Rent (repeating) was
-- added for 1 Feb 2027"). Nothing else of the function changes.

create or replace function public.push_claim(p_limit integer default 100, p_lease_seconds integer default 120)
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
          -- What the event says of its expense: a repeating expense's sentence names it and its date.
          'detail', n.detail,
          -- A payment recorded by the person paid names the payer, as the inbox does.
          'received_from', case when n.action = 'record_settlement' then (
            select coalesce((select p.name from public.profiles p where p.id = s.sender), 'Member')
            from public.settlements s
            where s.id = n.entity and s.sender <> n.actor
          ) end,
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

comment on function public.push_claim(integer, integer) is
  'Claims the oldest due push rows for a lease and gives each with its message fields (the event''s detail too) and the recipient''s devices.';
