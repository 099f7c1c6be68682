-- Expenses paid in another currency, converted into the group's at a rate fixed on the expense, and
-- groups that settle in one currency.
-- - THB joins the supported currencies.
-- - An expense keeps its amount, currency, payers and splits in the group currency (the converted
--   amount is the amount, so balances and everything that reads those columns stay as they are),
--   and gains the amount and currency it was paid in, the rate and who set it.
-- - Conversion is round-half-even(original minor x rate x 10^(group digits - original digits)) in
--   exact numeric arithmetic, the same rule as the app's preview.
-- - `groups.single_currency`: with it on, an expense in another currency must be converted, and the
--   balances left in other currencies can be converted once by a recorded, reversible conversion.
-- - `rates`: daily reference rates against the euro, read one day at a time by `reference_rate`.

/** Minor-unit digits of a supported currency, or null for any other code. */
create or replace function ledger.currency_digits(p_code text) returns integer
language sql immutable
set search_path = ''
as $$
  select case p_code
    when 'INR' then 2 when 'USD' then 2 when 'EUR' then 2 when 'GBP' then 2
    when 'JPY' then 0 when 'KWD' then 3 when 'THB' then 2
  end
$$;

alter table public.expenses
  add column original_amount bigint check (original_amount > 0),
  add column original_currency text,
  -- Decimal text of at most 12 significant digits, as entered (trailing zeros dropped).
  add column rate text,
  -- No foreign key: like a comment's author, the person stays named after their account goes.
  add column rate_set_by uuid,
  add constraint expenses_original_complete check (
    (original_amount is null) = (original_currency is null)
    and (original_amount is null) = (rate is null)
    and (original_amount is null) = (rate_set_by is null)
  );

alter table public.groups add column single_currency boolean not null default false;

create table public.conversions (
  id uuid primary key,
  group_id uuid not null references public.groups (id) on delete cascade,
  -- The group currency the balances were converted into.
  currency text not null,
  -- [{currency, rate}] as entered, and [{member, currency, minor, converted}] as applied.
  rates jsonb not null,
  moves jsonb not null,
  status text not null check (status in ('recorded', 'reversed')),
  actor uuid not null references public.profiles (id),
  created_at timestamptz not null default date_trunc('milliseconds', now()),
  reversed_at timestamptz,
  reversed_by uuid
);
create index conversions_group_idx on public.conversions (group_id, created_at desc, id desc);
alter table public.conversions enable row level security;

-- Reference rates: one unit of `base` is `rate` units of `quote` on `day`. Read only through
-- `reference_rate`; written by the scheduled fetcher (hosted) or the backend's rates file (local).
create table public.rates (
  day date not null,
  base text not null check (base ~ '^[A-Z]{3}$'),
  quote text not null check (quote ~ '^[A-Z]{3}$'),
  rate numeric not null check (rate > 0),
  primary key (base, quote, day)
);
alter table public.rates enable row level security;

/** Rounds an exact value to a whole number, halves to the even neighbour. */
create function ledger.round_half_even(p_value numeric) returns numeric
language sql immutable
set search_path = ''
as $$
  select case
    when p_value - pg_catalog.floor(p_value) > 0.5 then pg_catalog.floor(p_value) + 1
    when p_value - pg_catalog.floor(p_value) < 0.5 then pg_catalog.floor(p_value)
    when pg_catalog.mod(pg_catalog.floor(p_value), 2) = 0 then pg_catalog.floor(p_value)
    else pg_catalog.floor(p_value) + 1
  end
$$;

/** 10 to the power p_exponent, exactly (also for negative exponents). */
create function ledger.ten_to(p_exponent integer) returns numeric
language sql immutable
set search_path = ''
as $$
  select ('1e' || p_exponent::text)::numeric
$$;

/**
 * Minor units of p_to for p_minor minor units of p_from at p_rate (p_to per unit of p_from):
 * round-half-even(p_minor x p_rate x 10^(digits of p_to - digits of p_from)), exact.
 */
create function ledger.convert_minor(p_minor numeric, p_rate numeric, p_from text, p_to text) returns numeric
language sql immutable
set search_path = ''
as $$
  select ledger.round_half_even(
    p_minor * p_rate * ledger.ten_to(ledger.currency_digits(p_to) - ledger.currency_digits(p_from))
  )
$$;

/**
 * p_num / p_den (positive whole numbers) rounded half-even to p_digits significant digits, exact,
 * with trailing zeros dropped.
 */
create function ledger.round_ratio(p_num numeric, p_den numeric, p_digits integer) returns numeric
language plpgsql immutable
set search_path = ''
as $$
declare
  v_exp integer := length(p_num::text) - length(p_den::text);
  v_scale integer;
  v_n numeric;
  v_d numeric;
  v_q numeric;
  v_r numeric;
begin
  -- 10^v_exp <= p_num / p_den < 10^(v_exp + 1)
  if p_num < p_den * ledger.ten_to(v_exp) then
    v_exp := v_exp - 1;
  end if;
  v_scale := p_digits - 1 - v_exp;
  if v_scale >= 0 then
    v_n := p_num * ledger.ten_to(v_scale);
    v_d := p_den;
  else
    v_n := p_num;
    v_d := p_den * ledger.ten_to(-v_scale);
  end if;
  v_q := div(v_n, v_d);
  v_r := v_n - v_q * v_d;
  if 2 * v_r > v_d or (2 * v_r = v_d and mod(v_q, 2) = 1) then
    v_q := v_q + 1;
  end if;
  return trim_scale(v_q * ledger.ten_to(-v_scale));
end
$$;

/**
 * The rate that p_total minor units of p_to for p_original minor units of p_from imply, rounded
 * half-even to 12 significant digits.
 */
create function ledger.derive_rate(p_total numeric, p_original numeric, p_from text, p_to text) returns numeric
language sql immutable
set search_path = ''
as $$
  select ledger.round_ratio(
    p_total * ledger.ten_to(ledger.currency_digits(p_from)),
    p_original * ledger.ten_to(ledger.currency_digits(p_to)),
    12
  )
$$;

/**
 * A rate as a person enters it: a decimal text above zero with at most 12 significant digits,
 * between 0.000001 and 1000000. Refuses anything else with the reason.
 */
create function ledger.rate_value(p_rate jsonb) returns numeric
language plpgsql immutable
set search_path = ''
as $$
declare
  v_text text := case when jsonb_typeof(p_rate) = 'string' then btrim(p_rate #>> '{}') end;
  v_value numeric;
begin
  if v_text ~ '^-[0-9]*\.?[0-9]+$' then
    perform ledger.fail('22023', 'The rate must be above zero.');
  end if;
  if v_text is null or v_text !~ '^[0-9]{1,20}(\.[0-9]{1,30})?$' then
    perform ledger.fail('22023', 'Enter the rate as a number, such as 2.4213.');
  end if;
  v_value := v_text::numeric;
  if v_value = 0 then
    perform ledger.fail('22023', 'The rate must be above zero.');
  end if;
  if length(rtrim(ltrim(replace(v_text, '.', ''), '0'), '0')) > 12 then
    perform ledger.fail('22023', 'A rate can have at most 12 significant digits.');
  end if;
  if v_value < 0.000001 or v_value > 1000000 then
    perform ledger.fail('22023', 'Enter a rate between 0.000001 and 1000000.');
  end if;
  return trim_scale(v_value);
end
$$;

/**
 * The expense as pages give it; a converted one adds what it was paid in, the rate and who set it
 * (an id: the app names members from the overview, and a subquery here would stop the inlining).
 */
create or replace function ledger.expense_json(p_expense public.expenses) returns jsonb
language sql stable
as $$
  select pg_catalog.jsonb_build_object(
    'id', p_expense.id,
    'group_id', p_expense.group_id,
    'title', p_expense.title,
    'amount', p_expense.amount::pg_catalog.text,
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
  ) operator(pg_catalog.||) case when p_expense.original_currency is null then '{}'::pg_catalog.jsonb
    else pg_catalog.jsonb_build_object(
      'original_amount', p_expense.original_amount::pg_catalog.text,
      'original_currency', p_expense.original_currency,
      'rate', p_expense.rate,
      'rate_set_by', p_expense.rate_set_by
    ) end
$$;

/**
 * Records a new expense of a current member, or changes one the caller recorded (with `version`),
 * in an open group: every field is checked, payers and participants must be different current
 * members, and the balances move by the difference in one step. An expense paid in another
 * currency (`paid_in`) is either kept in that currency or converted into the group currency
 * (`original_amount`, `rate`, and `rate_from_total` when the rate was derived from the converted
 * total): the converted amount must follow from the rate exactly, or the rate from the total.
 * Returns its id.
 */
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
  v_paid_in text;
  v_original bigint;
  v_rate numeric;
  v_rate_text text;
  v_rate_by uuid;
  v_converted numeric;
  v_detail jsonb;
  v_now timestamptz := date_trunc('milliseconds', now());
begin
  perform ledger.require_open(v_group);
  -- Every payer and participant is a different current member: a longer list is refused unread,
  -- before anything costs a step per entry. The group row is locked, so the count holds.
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

  if p_payload ? 'paid_in' then
    v_paid_in := ledger.field_currency(p_payload, 'paid_in');
  end if;
  if p_payload ? 'original_amount' then
    if v_paid_in is null or v_paid_in = v_currency then
      perform ledger.fail('22023', 'Choose the currency the expense was paid in.');
    end if;
    v_original := ledger.field_amount(p_payload, 'original_amount');
    v_rate := ledger.rate_value(p_payload -> 'rate');
    if p_payload ? 'rate_from_total' and ledger.field_bool(p_payload, 'rate_from_total') then
      if ledger.derive_rate(v_amount, v_original, v_paid_in, v_currency) <> v_rate then
        perform ledger.fail('22023', 'The rate does not match the converted total.');
      end if;
    else
      v_converted := ledger.convert_minor(v_original, v_rate, v_paid_in, v_currency);
      if v_converted < 1 then
        perform ledger.fail('22023', 'The converted amount is zero. Check the rate.');
      end if;
      if v_converted > 9223372036854775807 then
        perform ledger.fail('22003', 'Amount exceeds the supported limit.');
      end if;
      if v_converted <> v_amount then
        perform ledger.fail('22023', 'The converted amount does not match the rate.');
      end if;
    end if;
    v_rate_text := v_rate::text;
  elsif v_paid_in is not null and v_paid_in <> v_currency then
    perform ledger.fail('22023', 'Enter the rate to convert the expense, or keep it in the currency it was paid in.');
  end if;

  select * into v_found from ledger.field_payers(p_payload);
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

  v_detail := jsonb_build_object('label', v_title, 'amount', v_amount::text, 'currency', v_currency)
    || case when v_original is null then '{}'::jsonb else jsonb_build_object(
      'original_amount', v_original::text, 'original_currency', v_paid_in, 'rate', v_rate_text) end;

  if not v_is_edit then
    if v_currency <> v_group.currency then
      -- A queued expense in an outdated currency must fail for good rather than retry forever; one
      -- that says it was paid in that currency is kept in it, unless the group settles in one.
      if v_original is not null or v_paid_in is null then
        perform ledger.fail(
          '22023', format('This group now uses %s. Add the expense again in that currency.', v_group.currency)
        );
      end if;
      if v_group.single_currency then
        perform ledger.fail(
          '22023', format('This group settles in %s. Convert the expense to %s.', v_group.currency, v_group.currency)
        );
      end if;
    end if;
    if exists (select 1 from public.expenses e where e.id = v_id) then
      perform ledger.fail('23505', 'This expense was already recorded.');
    end if;
    insert into public.expenses (
      id, group_id, title, amount, currency, occurred_at, created_at, updated_at, category, notes, status,
      version, method, payers, splits, people, actor, original_amount, original_currency, rate, rate_set_by
    ) values (
      v_id, v_group.id, v_title, v_amount, v_currency, v_occurred, v_now, v_now, v_category, v_notes, 'active',
      1, v_method, v_payers, v_splits, v_people, p_account, v_original,
      case when v_original is not null then v_paid_in end, v_rate_text,
      case when v_original is not null then p_account end
    );
    perform ledger.apply_expense(v_group.id, v_currency, v_payers, v_splits, 1);
    perform ledger.log(v_group.id, p_account, 'save_expense', v_id, v_detail);
  else
    if v_currency <> v_old.currency then
      perform ledger.fail('22023', 'The currency of a recorded expense cannot be changed.');
    end if;
    if coalesce(case when v_original is not null then v_paid_in end, v_currency)
      <> coalesce(v_old.original_currency, v_old.currency) then
      perform ledger.fail('22023', 'The currency an expense was paid in cannot be changed.');
    end if;
    v_rate_by := case
      when v_original is null then null
      when v_rate_text is not distinct from v_old.rate then v_old.rate_set_by
      else p_account
    end;
    insert into public.expense_versions (expense_id, version, record)
    values (v_old.id, v_old.version, ledger.expense_json(v_old));
    perform ledger.apply_expense(v_group.id, v_old.currency, v_old.payers, v_old.splits, -1);
    update public.expenses set
      title = v_title, amount = v_amount, occurred_at = v_occurred, updated_at = greatest(v_now, v_old.updated_at),
      category = v_category, notes = v_notes, version = v_old.version + 1, method = v_method,
      payers = v_payers, splits = v_splits, people = v_people,
      original_amount = v_original, original_currency = v_old.original_currency, rate = v_rate_text,
      rate_set_by = v_rate_by
    where id = v_old.id;
    perform ledger.apply_expense(v_group.id, v_currency, v_payers, v_splits, 1);
    perform ledger.log(
      v_group.id, p_account, 'edit_expense', v_id, v_detail,
      jsonb_build_object(
        'version', v_old.version, 'title', v_old.title, 'amount', v_old.amount::text, 'currency', v_old.currency
      ) || case when v_old.rate is null then '{}'::jsonb else jsonb_build_object(
        'original_amount', v_old.original_amount::text, 'original_currency', v_old.original_currency,
        'rate', v_old.rate) end
    );
  end if;
  perform ledger.touch(v_group.id);
  return jsonb_build_object('ok', true, 'id', v_id);
end
$$;

/** Refuses (42501) anyone who may not change how a ledger settles: a Crew's owner, or either Buddy. */
create function ledger.require_settling_right(p_group public.groups, p_account uuid) returns void
language plpgsql
set search_path = ''
as $$
begin
  if p_group.kind <> 'buddy' then
    perform ledger.require_owner(p_group, p_account);
  end if;
end
$$;

/** Turns "Settle in one currency" on or off; the other members see it in the activity. */
create function ledger.op_set_single_currency(p_account uuid, p_payload jsonb) returns jsonb
language plpgsql
set search_path = ''
as $$
declare
  v_group public.groups := ledger.member_group(ledger.field_uuid(p_payload, 'group'), p_account, true);
  v_on boolean := ledger.field_bool(p_payload, 'on');
begin
  perform ledger.require_open(v_group);
  perform ledger.require_settling_right(v_group, p_account);
  if v_group.single_currency is distinct from v_on then
    update public.groups set single_currency = v_on where id = v_group.id;
    perform ledger.log(
      v_group.id, p_account, 'set_single_currency', null,
      jsonb_build_object('on', v_on, 'currency', v_group.currency)
    );
    perform ledger.touch(v_group.id);
  end if;
  return jsonb_build_object('ok', true, 'on', v_on);
end
$$;

/** Adds signed amounts to balances, rows in currency then member order (the lock order). */
create function ledger.apply_moves(p_group uuid, p_moves jsonb, p_sign integer) returns void
language sql
set search_path = ''
as $$
  insert into public.balances as b (group_id, currency, member, minor)
  select p_group, t.currency, t.member, p_sign * sum(t.delta)
  from (
    select m ->> 'currency' as currency, (m ->> 'member')::uuid as member, -(m ->> 'minor')::numeric as delta
    from jsonb_array_elements(p_moves) m
    union all
    select m ->> 'to_currency', (m ->> 'member')::uuid, (m ->> 'converted')::numeric
    from jsonb_array_elements(p_moves) m
  ) t
  group by t.currency, t.member
  order by t.currency, t.member
  on conflict (group_id, currency, member) do update set minor = b.minor + excluded.minor
$$;

/**
 * Converts every balance left in another currency into the group currency once, at one rate per
 * currency (`rates`: {currency: rate}). Each member's balance is converted exactly and rounded by
 * largest remainder (ties to the smaller member id), so each currency's balances still sum to zero.
 * Old expenses stay as they are; the conversion is recorded, shown in the activity and reversible.
 */
create function ledger.op_convert_balances(p_account uuid, p_payload jsonb) returns jsonb
language plpgsql
set search_path = ''
as $$
declare
  v_id uuid := ledger.field_uuid(p_payload, 'id');
  v_group public.groups := ledger.member_group(ledger.field_uuid(p_payload, 'group'), p_account, true);
  v_given jsonb := p_payload -> 'rates';
  v_code text;
  v_rates jsonb := '[]';
  v_moves jsonb := '[]';
  v_rate numeric;
begin
  perform ledger.require_open(v_group);
  perform ledger.require_settling_right(v_group, p_account);
  if not v_group.single_currency then
    perform ledger.fail('22023', format('Turn on settling in %s first.', v_group.currency));
  end if;
  if jsonb_typeof(v_given) is distinct from 'object' then
    perform ledger.fail('22023', 'The request needs the rates in "rates".');
  end if;
  if exists (select 1 from public.conversions c where c.id = v_id) then
    perform ledger.fail('23505', 'These balances were already converted.');
  end if;
  for v_code in
    select distinct b.currency from public.balances b
    where b.group_id = v_group.id and b.currency <> v_group.currency and b.minor <> 0
    order by b.currency
  loop
    if not v_given ? v_code then
      perform ledger.fail('22023', format('Enter a rate for %s.', v_code));
    end if;
    v_rate := ledger.rate_value(v_given -> v_code);
    v_rates := v_rates || jsonb_build_array(jsonb_build_object('currency', v_code, 'rate', v_rate::text));
    with exact as (
      select b.member, b.minor,
        b.minor * v_rate * ledger.ten_to(ledger.currency_digits(v_group.currency) - ledger.currency_digits(v_code)) as value
      from public.balances b
      where b.group_id = v_group.id and b.currency = v_code and b.minor <> 0
    ), parts as (
      select e.member, e.minor, floor(e.value) as whole, e.value - floor(e.value) as rest from exact e
    ), ranked as (
      select p.*, row_number() over (order by p.rest desc, p.member) as place,
        ledger.round_half_even((select sum(e.value) from exact e)) - (select sum(q.whole) from parts q) as extra
      from parts p
    )
    select v_moves || coalesce(jsonb_agg(jsonb_build_object(
      'member', r.member, 'currency', v_code, 'minor', r.minor::text, 'to_currency', v_group.currency,
      'converted', (r.whole + case when r.place <= r.extra then 1 else 0 end)::text
    ) order by r.member), '[]')
    into v_moves
    from ranked r;
  end loop;
  if jsonb_array_length(v_moves) = 0 then
    perform ledger.fail('22023', format('Every balance is already in %s.', v_group.currency));
  end if;
  insert into public.conversions (id, group_id, currency, rates, moves, status, actor)
  values (v_id, v_group.id, v_group.currency, v_rates, v_moves, 'recorded', p_account);
  perform ledger.apply_moves(v_group.id, v_moves, 1);
  perform ledger.log(
    v_group.id, p_account, 'convert_balances', v_id,
    jsonb_build_object('currency', v_group.currency, 'rates', v_rates)
  );
  perform ledger.touch(v_group.id);
  return jsonb_build_object('ok', true, 'id', v_id);
end
$$;

/** Takes a recorded conversion back exactly as it was applied; only once. */
create function ledger.op_reverse_conversion(p_account uuid, p_payload jsonb) returns jsonb
language plpgsql
set search_path = ''
as $$
declare
  v_group public.groups := ledger.member_group(ledger.field_uuid(p_payload, 'group'), p_account, true);
  v_conversion public.conversions;
begin
  perform ledger.require_open(v_group);
  perform ledger.require_settling_right(v_group, p_account);
  select c.* into v_conversion from public.conversions c
  where c.id = ledger.field_uuid(p_payload, 'id') and c.group_id = v_group.id for update;
  if v_conversion.id is null then
    perform ledger.fail('22023', 'This conversion no longer exists.');
  end if;
  if v_conversion.status <> 'recorded' then
    perform ledger.fail('22023', 'This conversion was already reversed.');
  end if;
  update public.conversions set status = 'reversed', reversed_at = now(), reversed_by = p_account
  where id = v_conversion.id;
  perform ledger.apply_moves(v_group.id, v_conversion.moves, -1);
  perform ledger.log(
    v_group.id, p_account, 'reverse_conversion', v_conversion.id,
    jsonb_build_object('currency', v_conversion.currency, 'rates', v_conversion.rates)
  );
  perform ledger.touch(v_group.id);
  return jsonb_build_object('ok', true, 'id', v_conversion.id);
end
$$;

/**
 * Applies one write of the app. A request already applied for this account is answered from its
 * record when the payload is the same, and refused for good when it is not. Otherwise the
 * (account, request) pair is claimed in the same transaction as the change; a concurrent duplicate
 * waits on the claim's unique key, then reads the result. A failed change rolls back its claim, so
 * it can be retried. Claims older than 180 days are pruned as new ones are made.
 */
create or replace function public.mutate(p_request uuid, p_payload jsonb) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_account uuid := ledger.caller();
  v_hash text;
  v_claimed integer;
  v_prior public.mutations;
  v_result jsonb;
begin
  if p_request is null then
    perform ledger.fail('22023', 'The request needs an id.');
  end if;
  if jsonb_typeof(p_payload) is distinct from 'object' then
    perform ledger.fail('22023', 'The request needs a payload.');
  end if;
  select m.* into v_prior from public.mutations m where m.account = v_account and m.request = p_request;
  v_hash := encode(sha256(convert_to(p_payload::text, 'UTF8')), 'hex');
  if v_prior.account is null then
    insert into public.mutations (account, request, payload_hash) values (v_account, p_request, v_hash)
    on conflict (account, request) do nothing;
    get diagnostics v_claimed = row_count;
    if v_claimed = 0 then
      select m.* into v_prior from public.mutations m where m.account = v_account and m.request = p_request;
    end if;
  end if;
  if v_prior.account is not null then
    if v_prior.payload_hash <> v_hash then
      perform ledger.fail('22023', 'This request was already used for a different change.');
    end if;
    return v_prior.result;
  end if;

  if not exists (select 1 from public.profiles p where p.id = v_account) then
    perform ledger.fail('42501', 'Set up your profile first.');
  end if;

  v_result := case p_payload ->> 'op'
    when 'create_group' then ledger.op_create_group(v_account, p_payload)
    when 'join_group' then ledger.op_join_group(v_account, p_payload)
    when 'save_expense' then ledger.op_save_expense(v_account, p_payload)
    when 'void_expense' then ledger.op_void_expense(v_account, p_payload)
    when 'record_settlement' then ledger.op_record_settlement(v_account, p_payload)
    when 'reverse_settlement' then ledger.op_reverse_settlement(v_account, p_payload)
    when 'invite' then ledger.op_invite(v_account, p_payload)
    when 'revoke_invite' then ledger.op_revoke_invite(v_account, p_payload)
    when 'rename_group' then ledger.op_rename_group(v_account, p_payload)
    when 'archive_group' then ledger.op_archive_group(v_account, p_payload)
    when 'leave_group' then ledger.op_leave_group(v_account, p_payload)
    when 'save_schedule' then ledger.op_save_schedule(v_account, p_payload)
    when 'stop_schedule' then ledger.op_stop_schedule(v_account, p_payload)
    when 'set_single_currency' then ledger.op_set_single_currency(v_account, p_payload)
    when 'convert_balances' then ledger.op_convert_balances(v_account, p_payload)
    when 'reverse_conversion' then ledger.op_reverse_conversion(v_account, p_payload)
  end;
  if v_result is null then
    perform ledger.fail('22023', 'This kind of change is not supported.');
  end if;
  update public.mutations set result = v_result where account = v_account and request = p_request;
  perform ledger.prune_mutations();
  return v_result;
end
$$;

/** The group's conversions of balances, newest first, for a current member. */
create function public.group_conversions(p_group uuid) returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_group public.groups := ledger.member_group(p_group, ledger.caller(), false);
begin
  return coalesce((
    select jsonb_agg(jsonb_build_object(
      'id', c.id, 'currency', c.currency, 'rates', c.rates, 'moves', c.moves, 'status', c.status,
      'created_at', ledger.iso(c.created_at), 'actor_name', ledger.member_name(c.actor)
    ) order by c.created_at desc, c.id desc)
    from public.conversions c where c.group_id = v_group.id
  ), '[]');
end
$$;

/** One unit of p_code in euros' terms on p_day or the six days before it (the latest such day). */
create function ledger.euro_rate(p_code text, p_day date, out day date, out rate numeric)
language plpgsql stable
set search_path = ''
as $$
begin
  if p_code = 'EUR' then
    day := p_day;
    rate := 1;
    return;
  end if;
  select r.day, r.rate into day, rate from public.rates r
  where r.base = 'EUR' and r.quote = p_code and r.day <= p_day and r.day > p_day - 7
  order by r.day desc
  limit 1;
end
$$;

/**
 * The reference rate of p_to for one unit of p_from on p_day, to 12 significant digits, as
 * {rate, day} with the day it was published; null when none is stored for that week.
 */
create function public.reference_rate(p_from text, p_to text, p_day date) returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_account uuid := ledger.caller();
  v_from record;
  v_to record;
begin
  if ledger.currency_digits(p_from) is null or ledger.currency_digits(p_to) is null then
    perform ledger.fail('22023', 'Choose a supported currency.');
  end if;
  if p_day is null then
    perform ledger.fail('22023', 'The request needs a day.');
  end if;
  select * into v_from from ledger.euro_rate(p_from, p_day);
  select * into v_to from ledger.euro_rate(p_to, p_day);
  if v_from.rate is null or v_to.rate is null then
    return null;
  end if;
  -- Scaled to whole numbers so the ratio is rounded exactly.
  return jsonb_build_object(
    'rate', ledger.round_ratio(
      trunc(v_to.rate * ledger.ten_to(30)), trunc(v_from.rate * ledger.ten_to(30)), 12)::text,
    'day', to_char(least(v_from.day, v_to.day), 'YYYY-MM-DD')
  );
end
$$;

/**
 * Stores one day of euro reference rates ([{quote, rate}]), replacing that day's earlier values;
 * entries that are not a three-letter code with a positive decimal rate are skipped. Returns how
 * many were stored. For the scheduled fetcher only.
 */
create function public.store_rates(p_day date, p_rates jsonb) returns integer
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_count integer;
begin
  if p_day is null or jsonb_typeof(p_rates) is distinct from 'array' then
    perform ledger.fail('22023', 'The request needs a day and a list of rates.');
  end if;
  insert into public.rates as r (day, base, quote, rate)
  select p_day, 'EUR', e ->> 'quote', (e ->> 'rate')::numeric
  from jsonb_array_elements(p_rates) e
  where jsonb_typeof(e -> 'quote') = 'string' and (e ->> 'quote') ~ '^[A-Z]{3}$' and (e ->> 'quote') <> 'EUR'
    and jsonb_typeof(e -> 'rate') = 'string' and (e ->> 'rate') ~ '^[0-9]{1,20}(\.[0-9]{1,30})?$'
    and (e ->> 'rate')::numeric > 0
  on conflict (base, quote, day) do update set rate = excluded.rate;
  get diagnostics v_count = row_count;
  return v_count;
end
$$;

revoke execute on all functions in schema ledger from public, anon, authenticated;
revoke execute on function public.group_conversions(uuid) from public, anon;
revoke execute on function public.reference_rate(text, text, date) from public, anon;
revoke execute on function public.store_rates(date, jsonb) from public, anon, authenticated;
grant execute on function public.group_conversions(uuid) to authenticated;
grant execute on function public.reference_rate(text, text, date) to authenticated;
grant execute on function public.store_rates(date, jsonb) to service_role;

comment on function ledger.currency_digits(text) is
  'Minor-unit digits of a supported currency (INR, USD, EUR, GBP, JPY, KWD, THB), or null.';
comment on function ledger.round_half_even(numeric) is
  'An exact value rounded to a whole number, halves to the even neighbour.';
comment on function ledger.ten_to(integer) is
  'Ten to a whole power, exactly, negative powers included.';
comment on function ledger.convert_minor(numeric, numeric, text, text) is
  'Minor units in one currency converted at a rate into minor units of another, exact and half-even.';
comment on function ledger.round_ratio(numeric, numeric, integer) is
  'A ratio of positive whole numbers rounded half-even to a number of significant digits, exactly.';
comment on function ledger.derive_rate(numeric, numeric, text, text) is
  'The 12-significant-digit rate a converted total implies for an original amount, half-even.';
comment on function ledger.rate_value(jsonb) is
  'A rate as entered: decimal text above zero, at most 12 significant digits, 0.000001 .. 1000000.';
comment on function ledger.expense_json(public.expenses) is
  'An expense as pages give it, with amounts as decimal strings and ISO timestamps, and for a converted one its original amount, currency, rate and who set it; inlined.';
comment on function ledger.op_save_expense(uuid, jsonb) is
  'Records or changes an expense of current members in an open group, with its balances; a converted one must agree with its rate exactly.';
comment on function ledger.require_settling_right(public.groups, uuid) is
  'Refuses (42501) anyone but a Crew''s owner; in a Vesk Buddy ledger either person may.';
comment on function ledger.op_set_single_currency(uuid, jsonb) is
  'Turns settling in the group currency on or off, with an activity line the other members see.';
comment on function ledger.apply_moves(uuid, jsonb, integer) is
  'Applies (1) or takes back (-1) the balance moves of a conversion, rows in lock order.';
comment on function ledger.op_convert_balances(uuid, jsonb) is
  'Converts the balances left in other currencies into the group currency once, each currency still summing to zero; recorded and reversible.';
comment on function ledger.op_reverse_conversion(uuid, jsonb) is
  'Takes a recorded conversion of balances back exactly, once.';
comment on function public.mutate(uuid, jsonb) is
  'Applies one write of the app at most once per account and request id.';
comment on function public.group_conversions(uuid) is
  'A current member reads the group''s conversions of balances, newest first.';
comment on function ledger.euro_rate(text, date) is
  'The latest stored euro rate of a currency in the week up to a day.';
comment on function public.reference_rate(text, text, date) is
  'A signed-in person reads the stored reference rate of a currency pair for a day, or null.';
comment on function public.store_rates(date, jsonb) is
  'The scheduled fetcher stores a day of euro reference rates, skipping malformed entries.';
