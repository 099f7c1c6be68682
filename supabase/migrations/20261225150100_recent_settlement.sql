-- When two people record the same payment at once (the payer with "I paid", the person paid with
-- "I was paid"), both are applied and the balance flips. Before recording, the app asks for the
-- newest settlement in force of the same amount from the same payer to the same person in the last
-- ten minutes, and asks again when there is one.

/**
 * For a current member of the group: the newest settlement in force from `p_from` to `p_to` of
 * `p_amount` minor units in `p_currency`, recorded in the last ten minutes, as {actor, actor_name,
 * minutes} (whole minutes since it was recorded, by the database's clock); null when there is none.
 */
create function public.recent_settlement(
  p_group uuid, p_from uuid, p_to uuid, p_amount text, p_currency text
) returns jsonb
language plpgsql stable
security definer
set search_path = ''
as $$
declare
  v_account uuid := ledger.caller();
begin
  if p_group is null or not ledger.is_current_member(p_group, v_account) then
    perform ledger.fail('42501', 'You are not a member of this group.');
  end if;
  -- An amount the ledger could not hold was never recorded.
  if p_amount is null or p_amount !~ '^[0-9]{1,18}$' then
    return null;
  end if;
  return (
    select jsonb_build_object(
      'actor', s.actor,
      'actor_name', ledger.member_name(s.actor),
      'minutes', greatest(0, floor(extract(epoch from (now() - s.created_at)) / 60))::integer
    )
    from public.settlements s
    where s.group_id = p_group and s.sender = p_from and s.recipient = p_to
      and s.amount = p_amount::bigint and s.currency = p_currency and s.status = 'recorded'
      and s.created_at > now() - interval '10 minutes'
    order by s.created_at desc, s.id desc
    limit 1
  );
end
$$;

revoke execute on function public.recent_settlement(uuid, uuid, uuid, text, text) from public, anon;
grant execute on function public.recent_settlement(uuid, uuid, uuid, text, text) to authenticated;

comment on function public.recent_settlement(uuid, uuid, uuid, text, text) is
  'For a current member: who recorded the same payment in the last ten minutes, and how many minutes ago; null when nobody did.';
