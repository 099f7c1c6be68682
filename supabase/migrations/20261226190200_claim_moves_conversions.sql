-- Taking the place of a person not on Fendra also rewrites the balance moves of the group's
-- conversions into one currency, which name members inside JSON: reversing a conversion made while
-- the person held a balance then takes it back from the account that took their place, not from
-- the person, who is no longer a member. Otherwise as before.

create or replace function ledger.move_placeholder(p_group uuid, p_from uuid, p_to uuid) returns void
language plpgsql
set search_path = ''
as $$
declare
  v_from public.members;
  v_to public.members;
begin
  select m.* into v_from from public.members m where m.group_id = p_group and m.member = p_from;
  select m.* into v_to from public.members m where m.group_id = p_group and m.member = p_to for update;
  if v_to.member is null then
    update public.members set member = p_to where group_id = p_group and member = p_from;
  else
    update public.members set left_at = null, joined_at = least(v_to.joined_at, v_from.joined_at)
    where group_id = p_group and member = p_to;
    delete from public.members where group_id = p_group and member = p_from;
  end if;

  insert into public.balances as b (group_id, currency, member, minor, first_at)
  select x.group_id, x.currency, p_to, x.minor, x.first_at
  from public.balances x where x.group_id = p_group and x.member = p_from
  order by x.currency
  on conflict (group_id, currency, member) do update
    set minor = b.minor + excluded.minor, first_at = least(b.first_at, excluded.first_at);
  delete from public.balances where group_id = p_group and member = p_from;

  update public.expense_versions v
  set record = replace(v.record::text, p_from::text, p_to::text)::jsonb
  from public.expenses e
  where e.id = v.expense_id and e.group_id = p_group and e.people @> array[p_from]
    and strpos(v.record::text, p_from::text) > 0;
  update public.expenses e set
    payers = ledger.merge_entries(e.payers, p_from, p_to),
    splits = ledger.merge_entries(e.splits, p_from, p_to),
    method = case
      when e.method = 'equal' and e.splits @> jsonb_build_array(jsonb_build_object('member', p_to))
        then 'shares' else e.method end,
    people = (select array_agg(distinct x order by x) from unnest(array_replace(e.people, p_from, p_to)) x)
  where e.group_id = p_group and e.people @> array[p_from];

  update public.schedule_versions v
  set record = replace(v.record::text, p_from::text, p_to::text)::jsonb
  from public.schedules s
  where s.id = v.schedule_id and s.group_id = p_group and s.people @> array[p_from]
    and strpos(v.record::text, p_from::text) > 0;
  update public.schedules s set
    payers = ledger.merge_entries(s.payers, p_from, p_to),
    splits = ledger.merge_entries(s.splits, p_from, p_to),
    method = case
      when s.method = 'equal' and s.splits @> jsonb_build_array(jsonb_build_object('member', p_to))
        then 'shares' else s.method end,
    people = (select array_agg(distinct x order by x) from unnest(array_replace(s.people, p_from, p_to)) x)
  where s.group_id = p_group and s.people @> array[p_from];

  -- Moves sum per member and currency when applied, so a claimer named twice is counted once each.
  update public.conversions c
  set moves = replace(c.moves::text, p_from::text, p_to::text)::jsonb
  where c.group_id = p_group and strpos(c.moves::text, p_from::text) > 0;

  update public.settlements set sender = p_to where group_id = p_group and sender = p_from;
  update public.settlements set recipient = p_to where group_id = p_group and recipient = p_from;
end
$$;

comment on function ledger.move_placeholder(uuid, uuid, uuid) is
  'Moves every reference to a person not on Fendra in a group to an account, keeping every total.';
