-- Refusals that keep every stored value meaningful and every call quick: payer and participant
-- lists are checked as sets and refused when longer than the group has members, before any work
-- per entry; expense dates lie between 1900 and 9999; categories are the app's five; names, titles
-- and comments made only of white space or invisible characters count as blank. Timestamps of any
-- era are written as ISO 8601, so a cursor taken from a row names that row's instant.

/** White space by Unicode's definition and the zero-width characters, trimmed from names and texts. */
create function ledger.blank_chars() returns text
language sql immutable
set search_path = ''
as $$
  select string_agg(chr(c), '' order by c)
  from unnest(array[
    9, 10, 11, 12, 13, 32, 133, 160, 5760,
    8192, 8193, 8194, 8195, 8196, 8197, 8198, 8199, 8200, 8201, 8202,
    8203, 8204, 8205, 8232, 8233, 8239, 8287, 8288, 12288, 65279
  ]) c
$$;

/** A name or text trimmed of blank characters at both ends, of 1 .. p_max characters. */
create or replace function ledger.clean_name(p_text text, p_max integer, p_empty text, p_long text) returns text
language plpgsql immutable
set search_path = ''
as $$
declare
  v_text text := btrim(coalesce(p_text, ''), ledger.blank_chars());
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
 * ISO 8601 in UTC with milliseconds. Years outside 1 .. 9999 take the expanded form of six digits
 * with a sign, counting 1 BC as year 0 (as JavaScript's Date reads them). In PL/pgSQL, whose plans
 * last the session: the record builders call it for every timestamp of every row of a page.
 */
create or replace function ledger.iso(p_at timestamptz) returns text
language plpgsql immutable
set search_path = ''
as $$
declare
  v_year integer;
begin
  if p_at >= timestamptz '0001-01-01 00:00:00+00' and p_at < timestamptz '10000-01-01 00:00:00+00' then
    return to_char(p_at at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"');
  end if;
  if p_at is null or not isfinite(p_at) then
    return p_at::text;
  end if;
  -- Astronomical years: 1 BC is year 0, 2 BC year -1.
  v_year := extract(year from p_at at time zone 'UTC')::integer;
  if v_year < 0 then
    v_year := v_year + 1;
  end if;
  return case when v_year < 0 then '-' else '+' end || lpad(abs(v_year)::text, 6, '0')
    || to_char(p_at at time zone 'UTC', '-MM-DD"T"HH24:MI:SS.MS"Z"');
end
$$;

/**
 * Allocations of a total among participants, by the same largest-remainder rule as the app's split:
 * exact values come back in the given order; the proportional methods hand the left-over units to
 * the largest remainders, ties in byte order of member id, and come back in that order. Returns a
 * list of {member, minor, weight} with decimal strings; weights of an equal split are "1". The
 * list is checked as a whole, one statement per rule, so a long list costs no more than a scan.
 */
create or replace function ledger.allocate(p_total bigint, p_method text, p_participants jsonb) returns jsonb
language plpgsql immutable
set search_path = ''
as $$
declare
  v_members uuid[];
  v_weights numeric[];
  v_sum numeric;
  v_result jsonb;
begin
  if p_method is null or p_method not in ('equal', 'exact', 'percentage', 'shares') then
    perform ledger.fail('22023', 'Choose how to split: equal, exact, percentage or shares.');
  end if;
  if jsonb_typeof(p_participants) is distinct from 'array' then
    perform ledger.fail('22023', 'Check the amount and participants.');
  end if;
  if exists (
    select 1 from jsonb_array_elements(p_participants) e
    where jsonb_typeof(e.value -> 'member') is distinct from 'string'
      or (e.value ->> 'member') !~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$'
  ) then
    perform ledger.fail('22023', 'Check the amount and participants.');
  end if;
  if p_method <> 'equal' then
    if exists (
      select 1 from jsonb_array_elements(p_participants) e
      where jsonb_typeof(e.value -> 'weight') is distinct from 'string'
    ) then
      perform ledger.fail('22023', 'Split values must add up to the required total.');
    end if;
    if exists (
      select 1 from jsonb_array_elements(p_participants) e where (e.value ->> 'weight') !~ '^[0-9]{1,40}$'
    ) then
      perform ledger.fail('22023', 'Enter split values as whole minor units.');
    end if;
    if exists (
      select 1 from jsonb_array_elements(p_participants) e
      where (e.value ->> 'weight')::numeric > 9223372036854775807
    ) then
      perform ledger.fail('22003', 'Amount exceeds the supported limit.');
    end if;
  end if;

  select
    coalesce(array_agg((e.value ->> 'member')::uuid order by e.ord), '{}'),
    coalesce(array_agg(
      case when p_method = 'equal' then 1::numeric else (e.value ->> 'weight')::numeric end order by e.ord
    ), '{}')
  into v_members, v_weights
  from jsonb_array_elements(p_participants) with ordinality as e(value, ord);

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

/**
 * Applies an expense's payers and splits to the balances, with p_sign 1 to add it and -1 to take it
 * back (edit, void), in one statement. Rows are written in member order, so that concurrent writers
 * lock balance rows in one order.
 */
create or replace function ledger.apply_expense(p_group uuid, p_currency text, p_payers jsonb, p_splits jsonb, p_sign integer)
returns void
language sql
set search_path = ''
as $$
  insert into public.balances as b (group_id, currency, member, minor)
  select p_group, p_currency, t.member, p_sign * sum(t.delta)
  from (
    select (p ->> 'member')::uuid as member, (p ->> 'minor')::numeric as delta from jsonb_array_elements(p_payers) p
    union all
    select (s ->> 'member')::uuid, -(s ->> 'minor')::numeric from jsonb_array_elements(p_splits) s
  ) t
  group by t.member
  order by t.member
  on conflict (group_id, currency, member) do update set minor = b.minor + excluded.minor
$$;

/**
 * One of the expense categories the app offers, as the app writes it; anything else is refused
 * rather than stored. Surrounding blanks are trimmed first and letter case does not matter.
 */
create function ledger.field_category(p_payload jsonb) returns text
language plpgsql immutable
set search_path = ''
as $$
declare
  v_text text := ledger.clean_name(
    ledger.field_text(p_payload, 'category'), 40, 'Choose a category.', 'Categories can be at most 40 characters.'
  );
  v_category text;
begin
  select c into v_category from unnest(array['Food', 'Travel', 'Home', 'Shopping', 'Other']) c
  where lower(c) = lower(v_text);
  if v_category is null then
    perform ledger.fail('22023', 'Choose a category: Food, Travel, Home, Shopping or Other.');
  end if;
  return v_category;
end
$$;

/** When an expense happened: an ISO date and time between 1900-01-01 and 9999-12-31 UTC, to the millisecond. */
create function ledger.field_occurred(p_payload jsonb) returns timestamptz
language plpgsql stable
set search_path = ''
as $$
declare
  v_text text := ledger.field_text(p_payload, 'date');
  v_at timestamptz;
begin
  if v_text !~ '^[0-9]{4}-[0-9]{2}-[0-9]{2}T[0-9]{2}:[0-9]{2}' then
    perform ledger.fail('22007', 'Enter an ISO date and time, such as 2026-11-21T18:30:00+05:30.');
  end if;
  begin
    v_at := date_trunc('milliseconds', v_text::timestamptz);
  exception when others then
    v_at := null;
  end;
  -- "0001-06-01T00:00 BC" reads as a valid instant; it and anything else outside the range would
  -- come back as another date.
  if v_at is null or not isfinite(v_at)
    or v_at < timestamptz '1900-01-01 00:00:00+00' or v_at >= timestamptz '10000-01-01 00:00:00+00' then
    perform ledger.fail('22007', 'Enter an ISO date and time, such as 2026-11-21T18:30:00+05:30.');
  end if;
  return v_at;
end
$$;

/**
 * The payers of a payload as stored: {member, minor} with canonical ids and decimal strings, in
 * the given order. At most p_limit entries (the group's member count: each member pays at most
 * once); the length is refused before any entry is read, and the entries are checked as a set.
 */
create function ledger.field_payers(p_payload jsonb, p_limit integer, out payers jsonb, out paid numeric)
language plpgsql immutable
set search_path = ''
as $$
declare
  v_list jsonb := p_payload -> 'payers';
begin
  if jsonb_typeof(v_list) is distinct from 'array' or jsonb_array_length(v_list) = 0
    or jsonb_array_length(v_list) > p_limit then
    perform ledger.fail('22023', 'Select an active member who paid.');
  end if;
  if exists (
    select 1 from jsonb_array_elements(v_list) e
    where jsonb_typeof(e.value -> 'member') is distinct from 'string'
      or jsonb_typeof(e.value -> 'minor') is distinct from 'string'
  ) then
    perform ledger.fail('22023', 'Select an active member who paid.');
  end if;
  if exists (
    select 1 from jsonb_array_elements(v_list) e
    where (e.value ->> 'member') !~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$'
  ) then
    perform ledger.fail('22023', 'The request needs an id in "member".');
  end if;
  if exists (select 1 from jsonb_array_elements(v_list) e where (e.value ->> 'minor') !~ '^[0-9]{1,40}$') then
    perform ledger.fail('22023', 'Enter the amount paid as whole minor units.');
  end if;
  if exists (
    select 1 from jsonb_array_elements(v_list) e where (e.value ->> 'minor')::numeric > 9223372036854775807
  ) then
    perform ledger.fail('22003', 'Amount exceeds the supported limit.');
  end if;
  select
    jsonb_agg(
      jsonb_build_object('member', (e.value ->> 'member')::uuid, 'minor', ((e.value ->> 'minor')::numeric)::text)
      order by e.ord
    ),
    sum((e.value ->> 'minor')::numeric)
  into payers, paid
  from jsonb_array_elements(v_list) with ordinality as e(value, ord);
  if (select count(distinct (e ->> 'member')::uuid) from jsonb_array_elements(v_list) e)
    <> jsonb_array_length(v_list) then
    perform ledger.fail('22023', 'Each payer can be listed once only.');
  end if;
end
$$;

create or replace function ledger.op_save_expense(p_account uuid, p_payload jsonb) returns jsonb
language plpgsql
set search_path = ''
as $$
declare
  v_id uuid := ledger.field_uuid(p_payload, 'id');
  v_group public.groups := ledger.member_group(ledger.field_uuid(p_payload, 'group'), p_account, true);
  v_is_edit boolean := p_payload ? 'version';
  v_members integer;
  v_old public.expenses;
  v_title text;
  v_currency text;
  v_amount bigint;
  v_occurred timestamptz;
  v_notes text;
  v_category text;
  v_method text;
  v_found record;
  v_payers jsonb;
  v_splits jsonb;
  v_people uuid[];
  v_now timestamptz := date_trunc('milliseconds', now());
begin
  perform ledger.require_open(v_group);
  -- Every payer and participant is a different current member: a longer list is refused unread.
  select count(*) into v_members from public.members m where m.group_id = v_group.id and m.left_at is null;
  if jsonb_typeof(p_payload -> 'participants') = 'array'
    and jsonb_array_length(p_payload -> 'participants') > v_members then
    perform ledger.fail('22023', 'Check the amount and participants.');
  end if;
  if jsonb_typeof(p_payload -> 'payers') = 'array' and jsonb_array_length(p_payload -> 'payers') > v_members then
    perform ledger.fail('22023', 'Select an active member who paid.');
  end if;
  if v_is_edit then
    v_old := ledger.expense_for_change(v_group.id, v_id, p_account, ledger.field_version(p_payload));
  end if;

  v_title := ledger.clean_name(
    ledger.field_text(p_payload, 'title'), 120, 'Enter an expense title.', 'Titles can be at most 120 characters.'
  );
  v_currency := ledger.field_currency(p_payload, 'currency');
  v_amount := ledger.field_amount(p_payload, 'amount');
  v_occurred := ledger.field_occurred(p_payload);
  v_notes := ledger.field_text(p_payload, 'notes');
  if char_length(v_notes) > 1000 then
    perform ledger.fail('22001', 'Notes can be at most 1000 characters.');
  end if;
  v_category := ledger.field_category(p_payload);
  v_method := ledger.field_text(p_payload, 'method');

  select * into v_found from ledger.field_payers(p_payload, v_members);
  v_payers := v_found.payers;
  if v_found.paid <> v_amount then
    perform ledger.fail('22023', 'The amounts paid must add up to the total.');
  end if;
  if exists (
    select 1 from jsonb_array_elements(v_payers) p
    where not ledger.is_current_member(v_group.id, (p ->> 'member')::uuid)
  ) then
    perform ledger.fail('22023', 'Select an active member who paid.');
  end if;

  v_splits := ledger.allocate(v_amount, v_method, p_payload -> 'participants');
  if exists (
    select 1 from jsonb_array_elements(v_splits) s
    where not ledger.is_current_member(v_group.id, (s ->> 'member')::uuid)
  ) then
    perform ledger.fail('22023', 'Every participant must be a current member of the group.');
  end if;
  select array_agg(distinct t.member order by t.member) into v_people
  from (
    select (p ->> 'member')::uuid as member from jsonb_array_elements(v_payers) p
    union
    select (s ->> 'member')::uuid from jsonb_array_elements(v_splits) s
  ) t;

  if not v_is_edit then
    -- A queued expense in an outdated currency must fail for good rather than retry forever.
    if v_currency <> v_group.currency then
      perform ledger.fail(
        '22023', format('This group now uses %s. Add the expense again in that currency.', v_group.currency)
      );
    end if;
    if exists (select 1 from public.expenses e where e.id = v_id) then
      perform ledger.fail('23505', 'This expense was already recorded.');
    end if;
    insert into public.expenses (
      id, group_id, title, amount, currency, occurred_at, created_at, updated_at, category, notes, status,
      version, method, payers, splits, people, actor
    ) values (
      v_id, v_group.id, v_title, v_amount, v_currency, v_occurred, v_now, v_now, v_category, v_notes, 'active',
      1, v_method, v_payers, v_splits, v_people, p_account
    );
    perform ledger.apply_expense(v_group.id, v_currency, v_payers, v_splits, 1);
    perform ledger.log(
      v_group.id, p_account, 'save_expense', v_id,
      jsonb_build_object('label', v_title, 'amount', v_amount::text, 'currency', v_currency)
    );
  else
    if v_currency <> v_old.currency then
      perform ledger.fail('22023', 'The currency of a recorded expense cannot be changed.');
    end if;
    insert into public.expense_versions (expense_id, version, record)
    values (v_old.id, v_old.version, ledger.expense_json(v_old));
    perform ledger.apply_expense(v_group.id, v_old.currency, v_old.payers, v_old.splits, -1);
    update public.expenses set
      title = v_title, amount = v_amount, occurred_at = v_occurred, updated_at = greatest(v_now, v_old.updated_at),
      category = v_category, notes = v_notes, version = v_old.version + 1, method = v_method,
      payers = v_payers, splits = v_splits, people = v_people
    where id = v_old.id;
    perform ledger.apply_expense(v_group.id, v_currency, v_payers, v_splits, 1);
    perform ledger.log(
      v_group.id, p_account, 'edit_expense', v_id,
      jsonb_build_object('label', v_title, 'amount', v_amount::text, 'currency', v_currency),
      jsonb_build_object(
        'version', v_old.version, 'title', v_old.title, 'amount', v_old.amount::text, 'currency', v_old.currency
      )
    );
  end if;
  perform ledger.touch(v_group.id);
  return jsonb_build_object('ok', true, 'id', v_id);
end
$$;

revoke execute on all functions in schema ledger from public, anon, authenticated;
