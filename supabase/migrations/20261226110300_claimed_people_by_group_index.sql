-- Reading late writes for people who have taken their place looks up the group's people by the
-- group's index: comparing the group id as text read every placeholder of every Crew on each
-- expense saved.

/**
 * The `save_expense` or `record_settlement` payload with every person of its group who has taken
 * their place (claimed or matched) read as that account. A payload naming none is returned as it
 * is; a malformed one is left for the operation to refuse.
 */
create or replace function ledger.with_claimed_people(p_payload jsonb) returns jsonb
language plpgsql stable
set search_path = ''
as $$
declare
  v_map jsonb;
  v_payers jsonb := case when jsonb_typeof(p_payload -> 'payers') = 'array' then p_payload -> 'payers' end;
  v_parts jsonb := case
    when jsonb_typeof(p_payload -> 'participants') = 'array' then p_payload -> 'participants' end;
  v_method text := p_payload ->> 'method';
  v_result jsonb := p_payload;
begin
  -- By the group's index, and at once done for a group where nobody has taken a place yet.
  if coalesce(p_payload ->> 'group', '') !~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then
    return p_payload;
  end if;
  select jsonb_object_agg(x.id::text, x.claimed_by::text) into v_map
  from public.placeholders x
  where x.group_id = (p_payload ->> 'group')::uuid and x.claimed_by is not null;
  if v_map is null then
    return p_payload;
  end if;

  if v_map ? lower(p_payload ->> 'from') then
    v_result := jsonb_set(v_result, '{from}', v_map -> lower(p_payload ->> 'from'));
  end if;
  if v_map ? lower(p_payload ->> 'to') then
    v_result := jsonb_set(v_result, '{to}', v_map -> lower(p_payload ->> 'to'));
  end if;

  if v_payers is not null then
    -- Renamed, then summed per member where someone is now named twice and every amount is whole.
    select jsonb_agg(
      case when jsonb_typeof(e) = 'object' and v_map ? lower(e ->> 'member')
        then jsonb_set(e, '{member}', v_map -> lower(e ->> 'member')) else e end
      order by ord
    ) into v_payers
    from jsonb_array_elements(v_payers) with ordinality as t(e, ord);
    if (select count(distinct lower(e ->> 'member')) from jsonb_array_elements(v_payers) e) < jsonb_array_length(v_payers)
      and not exists (
        select 1 from jsonb_array_elements(v_payers) e
        where jsonb_typeof(e) <> 'object' or coalesce(e ->> 'minor', '') !~ '^[0-9]{1,40}$'
          or jsonb_typeof(e -> 'member') is distinct from 'string'
      ) then
      select jsonb_agg(jsonb_build_object('member', m.member, 'minor', m.minor::text) order by m.ord)
      into v_payers
      from (
        select lower(e ->> 'member') as member, min(ord) as ord, sum((e ->> 'minor')::numeric) as minor
        from jsonb_array_elements(v_payers) with ordinality as t(e, ord)
        group by 1
      ) m;
    end if;
    v_result := jsonb_set(v_result, '{payers}', v_payers);
  end if;

  if v_parts is not null then
    select jsonb_agg(
      case when jsonb_typeof(e) = 'object' and v_map ? lower(e ->> 'member')
        then jsonb_set(e, '{member}', v_map -> lower(e ->> 'member')) else e end
      order by ord
    ) into v_parts
    from jsonb_array_elements(v_parts) with ordinality as t(e, ord);
    if (select count(distinct lower(e ->> 'member')) from jsonb_array_elements(v_parts) e) < jsonb_array_length(v_parts)
      and not exists (
        select 1 from jsonb_array_elements(v_parts) e
        where jsonb_typeof(e) <> 'object' or jsonb_typeof(e -> 'member') is distinct from 'string'
          or (v_method <> 'equal' and coalesce(e ->> 'weight', '') !~ '^[0-9]{1,40}$')
      ) then
      select jsonb_agg(jsonb_build_object('member', m.member, 'weight', m.weight::text) order by m.ord)
      into v_parts
      from (
        select lower(e ->> 'member') as member, min(ord) as ord,
          sum(case when v_method = 'equal' then 1 else (e ->> 'weight')::numeric end) as weight
        from jsonb_array_elements(v_parts) with ordinality as t(e, ord)
        group by 1
      ) m;
      if v_method = 'equal' then
        v_result := jsonb_set(v_result, '{method}', '"shares"');
      end if;
    end if;
    v_result := jsonb_set(v_result, '{participants}', v_parts);
  end if;
  return v_result;
end
$$;


revoke execute on all functions in schema ledger from public, anon, authenticated;

comment on function ledger.with_claimed_people(jsonb) is
  'An expense or payment payload with people who have taken their place read as their accounts.';
