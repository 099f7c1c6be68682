-- Internal helpers of the ledger functions: refusals, payload fields, the caller and membership
-- checks, split allocation, balance bookkeeping, activity and the JSON shapes of records.
-- They live in the unexposed schema `ledger` and are only called from the public functions.

/** Raises a refusal with the given SQLSTATE and user-facing message. */
create function ledger.fail(p_code text, p_message text) returns void
language plpgsql
set search_path = ''
as $$
begin
  raise exception using errcode = p_code, message = p_message;
end
$$;

/** ISO 8601 in UTC with milliseconds, the one timestamp form the app receives and sends back as cursor. */
create function ledger.iso(p_at timestamptz) returns text
language sql immutable
set search_path = ''
as $$
  select to_char(p_at at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')
$$;

/** Minor-unit digits of a supported currency, or null for any other code. */
create function ledger.currency_digits(p_code text) returns integer
language sql immutable
set search_path = ''
as $$
  select case p_code
    when 'INR' then 2 when 'USD' then 2 when 'EUR' then 2 when 'GBP' then 2
    when 'JPY' then 0 when 'KWD' then 3
  end
$$;

/** The signed-in account; refuses the anonymous caller. */
create function ledger.caller() returns uuid
language plpgsql stable
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
begin
  if v_uid is null then
    perform ledger.fail('42501', 'Sign in to continue.');
  end if;
  return v_uid;
end
$$;

/**
 * The group, if the account is a current member; otherwise a refusal that does not tell a missing
 * group from someone else's. With p_lock the group row is locked, which serialises every write of
 * the group so that membership and balance checks hold until commit.
 */
create function ledger.member_group(p_group uuid, p_account uuid, p_lock boolean) returns public.groups
language plpgsql
set search_path = ''
as $$
declare
  v_group public.groups;
begin
  if p_lock then
    select g.* into v_group from public.groups g where g.id = p_group for update;
  else
    select g.* into v_group from public.groups g where g.id = p_group;
  end if;
  if v_group.id is null or not exists (
    select 1 from public.members m where m.group_id = p_group and m.member = p_account and m.left_at is null
  ) then
    perform ledger.fail('42501', 'You are not a member of this group.');
  end if;
  return v_group;
end
$$;

create function ledger.is_current_member(p_group uuid, p_member uuid) returns boolean
language sql stable
set search_path = ''
as $$
  select exists (
    select 1 from public.members m where m.group_id = p_group and m.member = p_member and m.left_at is null
  )
$$;

create function ledger.member_name(p_member uuid) returns text
language sql stable
set search_path = ''
as $$
  select coalesce((select p.name from public.profiles p where p.id = p_member), 'Member')
$$;

/** A text field of a payload; refuses a missing field or one of another JSON type. */
create function ledger.field_text(p_payload jsonb, p_key text) returns text
language plpgsql immutable
set search_path = ''
as $$
begin
  if jsonb_typeof(p_payload -> p_key) is distinct from 'string' then
    perform ledger.fail('22023', format('The request needs a text "%s".', p_key));
  end if;
  return p_payload ->> p_key;
end
$$;

create function ledger.field_uuid(p_payload jsonb, p_key text) returns uuid
language plpgsql immutable
set search_path = ''
as $$
declare
  v_text text := ledger.field_text(p_payload, p_key);
begin
  if v_text !~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then
    perform ledger.fail('22023', format('The request needs an id in "%s".', p_key));
  end if;
  return v_text::uuid;
end
$$;

create function ledger.field_bool(p_payload jsonb, p_key text) returns boolean
language plpgsql immutable
set search_path = ''
as $$
begin
  if jsonb_typeof(p_payload -> p_key) is distinct from 'boolean' then
    perform ledger.fail('22023', format('The request needs true or false in "%s".', p_key));
  end if;
  return (p_payload -> p_key)::boolean;
end
$$;

/** A decimal string of minor units, 0 .. 2^63 - 1, as numeric (weights share this form). */
create function ledger.digits_value(p_text text, p_what text) returns numeric
language plpgsql immutable
set search_path = ''
as $$
begin
  if p_text is null or p_text !~ '^[0-9]{1,40}$' then
    perform ledger.fail('22023', format('Enter %s as whole minor units.', p_what));
  end if;
  if p_text::numeric > 9223372036854775807 then
    perform ledger.fail('22003', 'Amount exceeds the supported limit.');
  end if;
  return p_text::numeric;
end
$$;

/** A positive amount field (decimal string) of a payload. */
create function ledger.field_amount(p_payload jsonb, p_key text) returns bigint
language plpgsql immutable
set search_path = ''
as $$
declare
  v_value numeric;
begin
  if jsonb_typeof(p_payload -> p_key) is distinct from 'string' then
    perform ledger.fail('22023', format('The request needs an amount in "%s".', p_key));
  end if;
  v_value := ledger.digits_value(p_payload ->> p_key, 'the amount');
  if v_value < 1 then
    perform ledger.fail('22023', 'Enter an amount above zero.');
  end if;
  return v_value::bigint;
end
$$;

create function ledger.field_currency(p_payload jsonb, p_key text) returns text
language plpgsql immutable
set search_path = ''
as $$
declare
  v_code text := ledger.field_text(p_payload, p_key);
begin
  if ledger.currency_digits(v_code) is null then
    perform ledger.fail('22023', 'Choose a supported currency.');
  end if;
  return v_code;
end
$$;

/** A trimmed name of 1 .. p_max characters. */
create function ledger.clean_name(p_text text, p_max integer, p_empty text, p_long text) returns text
language plpgsql immutable
set search_path = ''
as $$
declare
  v_text text := btrim(coalesce(p_text, ''), e' \t\r\n');
begin
  if v_text = '' then
    perform ledger.fail('22023', p_empty);
  end if;
  if char_length(v_text) > p_max then
    perform ledger.fail('22001', p_long);
  end if;
  return v_text;
end
$$;

/**
 * Allocations of a total among participants, by the same largest-remainder rule as the app's split:
 * exact values come back in the given order; the proportional methods hand the left-over units to
 * the largest remainders, ties in byte order of member id, and come back in that order. Returns a
 * list of {member, minor, weight} with decimal strings; weights of an equal split are "1".
 */
create function ledger.allocate(p_total bigint, p_method text, p_participants jsonb) returns jsonb
language plpgsql immutable
set search_path = ''
as $$
declare
  v_item jsonb;
  v_members uuid[] := '{}';
  v_weights numeric[] := '{}';
  v_sum numeric;
  v_result jsonb;
begin
  if p_method is null or p_method not in ('equal', 'exact', 'percentage', 'shares') then
    perform ledger.fail('22023', 'Choose how to split: equal, exact, percentage or shares.');
  end if;
  if jsonb_typeof(p_participants) is distinct from 'array' then
    perform ledger.fail('22023', 'Check the amount and participants.');
  end if;
  for v_item in select e.value from jsonb_array_elements(p_participants) e loop
    if jsonb_typeof(v_item -> 'member') is distinct from 'string'
      or v_item ->> 'member' !~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then
      perform ledger.fail('22023', 'Check the amount and participants.');
    end if;
    v_members := v_members || (v_item ->> 'member')::uuid;
    if p_method = 'equal' then
      v_weights := v_weights || 1::numeric;
    elsif jsonb_typeof(v_item -> 'weight') is distinct from 'string' then
      perform ledger.fail('22023', 'Split values must add up to the required total.');
    else
      v_weights := v_weights || ledger.digits_value(v_item ->> 'weight', 'split values');
    end if;
  end loop;

  if p_total is null or p_total < 1 or cardinality(v_members) = 0
    or (select count(distinct m) from unnest(v_members) m) <> cardinality(v_members) then
    perform ledger.fail('22023', 'Check the amount and participants.');
  end if;
  select sum(w) into v_sum from unnest(v_weights) w;
  if v_sum <= 0
    or (p_method = 'exact' and v_sum <> p_total)
    or (p_method = 'percentage' and v_sum <> 10000) then
    perform ledger.fail('22023', 'Split values must add up to the required total.');
  end if;

  if p_method = 'exact' then
    select jsonb_agg(jsonb_build_object('member', p.member, 'minor', p.weight::text, 'weight', p.weight::text)
      order by p.ord)
    into v_result
    from unnest(v_members, v_weights) with ordinality as p(member, weight, ord);
    return v_result;
  end if;

  -- numeric keeps total x weight exact: the products reach about 2^126.
  with shares as (
    select p.member, p.weight,
      div(p_total::numeric * p.weight, v_sum) as q,
      mod(p_total::numeric * p.weight, v_sum) as r
    from unnest(v_members, v_weights) as p(member, weight)
  ), ranked as (
    select s.*, row_number() over (order by s.r desc, s.member::text collate "C") as rank,
      p_total - sum(s.q) over () as left_over
    from shares s
  )
  select jsonb_agg(
    jsonb_build_object(
      'member', ranked.member,
      'minor', (ranked.q + case when ranked.rank <= ranked.left_over then 1 else 0 end)::text,
      'weight', ranked.weight::text
    ) order by ranked.rank
  ) into v_result
  from ranked;
  return v_result;
end
$$;

/** Adds a signed amount to a member's balance in a group and currency. */
create function ledger.add_balance(p_group uuid, p_currency text, p_member uuid, p_delta numeric) returns void
language sql
set search_path = ''
as $$
  insert into public.balances as b (group_id, currency, member, minor)
  values (p_group, p_currency, p_member, p_delta)
  on conflict (group_id, currency, member) do update set minor = b.minor + excluded.minor
$$;

/**
 * Applies an expense's payers and splits to the balances, with p_sign 1 to add it and -1 to take it
 * back (edit, void).
 */
create function ledger.apply_expense(p_group uuid, p_currency text, p_payers jsonb, p_splits jsonb, p_sign integer)
returns void
language plpgsql
set search_path = ''
as $$
declare
  v_row record;
begin
  -- Sorted by member so that concurrent writers lock balance rows in one order.
  for v_row in
    select t.member, sum(t.delta) as delta
    from (
      select (p ->> 'member')::uuid as member, (p ->> 'minor')::numeric as delta from jsonb_array_elements(p_payers) p
      union all
      select (s ->> 'member')::uuid, -(s ->> 'minor')::numeric from jsonb_array_elements(p_splits) s
    ) t
    group by t.member
    order by t.member
  loop
    perform ledger.add_balance(p_group, p_currency, v_row.member, p_sign * v_row.delta);
  end loop;
end
$$;

/** Marks the group changed, so members' apps refresh through the realtime feed of `groups`. */
create function ledger.touch(p_group uuid) returns void
language sql
set search_path = ''
as $$
  update public.groups set updated_at = clock_timestamp() where id = p_group
$$;

create function ledger.log(
  p_group uuid, p_actor uuid, p_action text, p_entity uuid, p_detail jsonb, p_before jsonb default null
) returns void
language sql
set search_path = ''
as $$
  insert into public.activity (group_id, actor, action, entity, detail, before_state)
  values (p_group, p_actor, p_action, p_entity, coalesce(p_detail, '{}'), p_before)
$$;

create function ledger.expense_json(p_expense public.expenses) returns jsonb
language sql stable
set search_path = ''
as $$
  select jsonb_build_object(
    'id', p_expense.id,
    'group_id', p_expense.group_id,
    'title', p_expense.title,
    'amount', p_expense.amount::text,
    'currency', p_expense.currency,
    'occurred_at', ledger.iso(p_expense.occurred_at),
    'created_at', ledger.iso(p_expense.created_at),
    'updated_at', ledger.iso(p_expense.updated_at),
    'category', p_expense.category,
    'notes', p_expense.notes,
    'status', p_expense.status,
    'version', p_expense.version,
    'method', p_expense.method,
    'payers', p_expense.payers,
    'splits', p_expense.splits,
    'actor', p_expense.actor
  )
$$;

create function ledger.settlement_json(p_settlement public.settlements) returns jsonb
language sql stable
set search_path = ''
as $$
  select jsonb_build_object(
    'id', p_settlement.id,
    'sender', p_settlement.sender,
    'recipient', p_settlement.recipient,
    'amount', p_settlement.amount::text,
    'currency', p_settlement.currency,
    'status', p_settlement.status,
    'created_at', ledger.iso(p_settlement.created_at),
    'actor', p_settlement.actor
  )
$$;

/** An activity event with the actor's and the group's names as they are now. */
create function ledger.activity_json(p_event public.activity) returns jsonb
language sql stable
set search_path = ''
as $$
  select jsonb_build_object(
    'id', p_event.id,
    'action', p_event.action,
    'actor_name', ledger.member_name(p_event.actor),
    'group_name', (select g.name from public.groups g where g.id = p_event.group_id),
    'created_at', ledger.iso(p_event.created_at),
    'detail', p_event.detail
  ) || case when p_event.before_state is null then '{}'::jsonb
       else jsonb_build_object('before_state', p_event.before_state) end
$$;
