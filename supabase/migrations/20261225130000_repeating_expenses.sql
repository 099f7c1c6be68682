-- Repeating expenses. A schedule keeps an expense's template (title, amount, currency, category,
-- notes, split and payers, already allocated), how often it repeats, its first local date and
-- local time in the IANA time zone of the person who set it up, and an optional end. Only the
-- database creates occurrences: `ledger.create_due_occurrences` makes every due one as an ordinary
-- expense (balances, activity, search and versions as for any other), each (schedule, local date)
-- at most once by a unique key, whoever runs it and however often. A payer or participant who
-- leaves pauses the schedules naming them; archiving a group stops its schedules.

create table public.schedules (
  -- Made by the app, so that a retried save is recognised.
  id uuid primary key,
  group_id uuid not null references public.groups (id) on delete cascade,
  -- Recorded as the actor of every occurrence: the one person who may change those expenses.
  created_by uuid not null references public.profiles (id),
  title text not null,
  amount bigint not null check (amount > 0),
  currency text not null,
  category text not null,
  notes text not null,
  method text not null check (method in ('equal', 'exact', 'percentage', 'shares')),
  -- As an expense stores them: {member, minor} and {member, minor, weight} with decimal strings.
  payers jsonb not null,
  splits jsonb not null,
  people uuid[] not null,
  every text not null check (every in ('week', '2weeks', 'month', 'year')),
  time_zone text not null,
  -- The first occurrence's local date and time.
  start_date date not null,
  local_time time(3) not null,
  -- Occurrence n falls on anchor_date plus (n - anchor_n) intervals, counted from the anchor each
  -- time, so a monthly schedule on the 31st comes back to the 31st after a shorter month. The
  -- anchor moves only when the interval is changed.
  anchor_date date not null,
  anchor_n integer not null,
  until_date date,
  times integer check (times between 1 and 500),
  -- The number of the next occurrence to create (the first is 0) and how many exist.
  next_n integer not null,
  made integer not null,
  -- 00:00 of the next occurrence's local date; null unless active with an occurrence to come.
  next_due timestamptz,
  state text not null check (state in ('active', 'paused', 'stopped')),
  -- Why a schedule stopped: someone stopped it, its group was archived, or its end was reached.
  stop_reason text check (stop_reason in ('stopped', 'archived', 'ended')),
  version integer not null,
  created_at timestamptz not null,
  updated_at timestamptz not null,
  check (until_date is null or times is null),
  check ((state = 'stopped') = (stop_reason is not null))
);
create index schedules_due_idx on public.schedules (next_due) where state = 'active';
create index schedules_group_idx on public.schedules (group_id, created_at, id);

create table public.schedule_occurrences (
  schedule_id uuid not null references public.schedules (id) on delete cascade,
  occurs_on date not null,
  n integer not null,
  -- Checked at commit: a pass claims the occurrence and makes its expense in one statement.
  expense_id uuid not null unique references public.expenses (id) on delete cascade deferrable initially deferred,
  created_at timestamptz not null default now(),
  primary key (schedule_id, occurs_on)
);

create table public.schedule_versions (
  schedule_id uuid not null references public.schedules (id) on delete cascade,
  version integer not null,
  record jsonb not null,
  replaced_at timestamptz not null default now(),
  primary key (schedule_id, version)
);

alter table public.schedules enable row level security;
alter table public.schedule_occurrences enable row level security;
alter table public.schedule_versions enable row level security;
revoke all on public.schedules, public.schedule_occurrences, public.schedule_versions
  from public, anon, authenticated;

/** The local date of occurrence p_n of a schedule; month and year ends clamp to the shorter month. */
create function ledger.schedule_date(p_anchor date, p_anchor_n integer, p_every text, p_n integer) returns date
language sql immutable
set search_path = ''
as $$
  select (p_anchor + case p_every
    when 'week' then make_interval(days => 7 * (p_n - p_anchor_n))
    when '2weeks' then make_interval(days => 14 * (p_n - p_anchor_n))
    when 'month' then make_interval(months => p_n - p_anchor_n)
    when 'year' then make_interval(years => p_n - p_anchor_n)
  end)::date
$$;

/** An occurrence number no occurrence on or before p_today comes after: a bound for generating them. */
create function ledger.schedule_reach(p_anchor date, p_anchor_n integer, p_every text, p_today date) returns integer
language sql immutable
set search_path = ''
as $$
  select p_anchor_n + greatest(0, case p_every
    when 'week' then (p_today - p_anchor) / 7
    when '2weeks' then (p_today - p_anchor) / 14
    when 'month' then (extract(year from p_today)::integer - extract(year from p_anchor)::integer) * 12
      + extract(month from p_today)::integer - extract(month from p_anchor)::integer
    when 'year' then extract(year from p_today)::integer - extract(year from p_anchor)::integer
  end)
$$;

/** A schedule as the app reads it; `next` is the next occurrence's local date while one is to come. */
create function ledger.schedule_json(p_schedule public.schedules) returns jsonb
language sql stable
set search_path = ''
as $$
  select jsonb_build_object(
    'id', p_schedule.id,
    'group_id', p_schedule.group_id,
    'title', p_schedule.title,
    'amount', p_schedule.amount::text,
    'currency', p_schedule.currency,
    'category', p_schedule.category,
    'notes', p_schedule.notes,
    'method', p_schedule.method,
    'payers', p_schedule.payers,
    'splits', p_schedule.splits,
    'every', p_schedule.every,
    'time_zone', p_schedule.time_zone,
    'start', to_char(p_schedule.start_date, 'YYYY-MM-DD'),
    'time', to_char(p_schedule.local_time, 'HH24:MI:SS.MS'),
    'until', to_char(p_schedule.until_date, 'YYYY-MM-DD'),
    'times', p_schedule.times,
    'made', p_schedule.made,
    'next', case when p_schedule.next_due is not null then
      to_char(ledger.schedule_date(p_schedule.anchor_date, p_schedule.anchor_n, p_schedule.every, p_schedule.next_n), 'YYYY-MM-DD')
    end,
    'next_at', case when p_schedule.next_due is not null then
      ledger.iso((ledger.schedule_date(p_schedule.anchor_date, p_schedule.anchor_n, p_schedule.every, p_schedule.next_n)
        + p_schedule.local_time) at time zone p_schedule.time_zone)
    end,
    'state', p_schedule.state,
    'reason', p_schedule.stop_reason,
    'version', p_schedule.version,
    'actor', p_schedule.created_by,
    'created_at', ledger.iso(p_schedule.created_at),
    'updated_at', ledger.iso(p_schedule.updated_at)
  )
$$;

/** 00:00 local of a schedule's next occurrence, or null when its end has been reached. */
create function ledger.schedule_next_due(p_schedule public.schedules) returns timestamptz
language sql stable
set search_path = ''
as $$
  select case
    when p_schedule.times is not null and p_schedule.next_n >= p_schedule.times then null
    when p_schedule.until_date is not null
      and ledger.schedule_date(p_schedule.anchor_date, p_schedule.anchor_n, p_schedule.every, p_schedule.next_n)
        > p_schedule.until_date then null
    else ledger.schedule_date(p_schedule.anchor_date, p_schedule.anchor_n, p_schedule.every, p_schedule.next_n)::timestamp
      at time zone p_schedule.time_zone
  end
$$;

/**
 * Makes the due occurrences of schedules the caller has locked (with their groups): every
 * occurrence whose local date has begun at p_now in the schedule's zone, at most 60 per schedule
 * at a time. Each is an expense recorded as the schedule's creator, at its local date and the
 * schedule's local time, with its balances and an activity line. Each current member the new
 * occurrences involve gets one notification per group, however many came at once: it names the
 * latest and carries their `count`. An occurrence that already exists is left alone. Returns the
 * number of occurrences made.
 */
create function ledger.make_occurrences(p_ids uuid[], p_now timestamptz) returns integer
language plpgsql
set search_path = ''
-- Compiling this one statement costs more than running it: its estimates are far above the rows.
set jit = off
as $$
declare
  v_now timestamptz := date_trunc('milliseconds', now());
  v_made integer;
begin
  -- The date arithmetic of schedule_date and schedule_reach is written out here: a function with
  -- its own search_path is never inlined, and calling one per row costs more than the rest.
  with s as (
    select s.*, (p_now at time zone s.time_zone)::date as today
    from public.schedules s
    where s.id = any(p_ids) and s.state = 'active'
  ), reach as (
    select s.id, least(
      s.next_n + 59,
      coalesce(s.times - 1, 2147483647),
      s.anchor_n + greatest(0, case s.every
        when 'week' then (s.today - s.anchor_date) / 7
        when '2weeks' then (s.today - s.anchor_date) / 14
        when 'month' then (extract(year from s.today)::integer - extract(year from s.anchor_date)::integer) * 12
          + extract(month from s.today)::integer - extract(month from s.anchor_date)::integer
        when 'year' then extract(year from s.today)::integer - extract(year from s.anchor_date)::integer
      end)
    ) as last_n
    from s
  ), planned as (
    select s.id as schedule_id, n.n, s.today, s.until_date,
      (s.anchor_date + case s.every
        when 'week' then make_interval(days => 7 * (n.n - s.anchor_n))
        when '2weeks' then make_interval(days => 14 * (n.n - s.anchor_n))
        when 'month' then make_interval(months => n.n - s.anchor_n)
        when 'year' then make_interval(years => n.n - s.anchor_n)
      end)::date as occurs_on
    from s
    join reach r on r.id = s.id
    cross join lateral generate_series(s.next_n, r.last_n) as n(n)
  ), kept as (
    select p.schedule_id, p.n, p.occurs_on, gen_random_uuid() as expense_id, gen_random_uuid() as event_id
    from planned p
    where p.occurs_on <= p.today and (p.until_date is null or p.occurs_on <= p.until_date)
  ), inserted as (
    insert into public.schedule_occurrences (schedule_id, occurs_on, n, expense_id)
    select k.schedule_id, k.occurs_on, k.n, k.expense_id from kept k
    order by k.schedule_id, k.n
    on conflict do nothing
    returning schedule_id, occurs_on, n, expense_id
  ), claimed as (
    select i.*, k.event_id from inserted i join kept k on k.expense_id = i.expense_id
  ), recorded as (
    insert into public.expenses (
      id, group_id, title, amount, currency, occurred_at, created_at, updated_at, category, notes, status,
      version, method, payers, splits, people, actor
    )
    select c.expense_id, s.group_id, s.title, s.amount, s.currency,
      (c.occurs_on + s.local_time) at time zone s.time_zone, v_now, v_now, s.category, s.notes, 'active',
      1, s.method, s.payers, s.splits, s.people, s.created_by
    from claimed c join s on s.id = c.schedule_id
    returning id
  ), logged as (
    insert into public.activity (id, group_id, actor, action, entity, detail, created_at)
    select c.event_id, s.group_id, s.created_by, 'repeat_expense', c.expense_id,
      jsonb_build_object(
        'label', s.title, 'amount', s.amount::text, 'currency', s.currency,
        'date', to_char(c.occurs_on, 'YYYY-MM-DD'), 'schedule', s.id
      ),
      v_now
    from claimed c join s on s.id = c.schedule_id
    returning id
  ), involved as (
    select s.group_id, p.member, c.event_id, c.expense_id, c.occurs_on, c.n, s.id as schedule_id, s.title,
      s.amount, s.currency, s.created_by
    from claimed c
    join s on s.id = c.schedule_id
    cross join lateral unnest(s.people) as p(member)
  ), latest as (
    select distinct on (v.group_id, v.member) v.*, count(*) over (partition by v.group_id, v.member) as count
    from involved v
    where exists (
      select 1 from public.members m where m.group_id = v.group_id and m.member = v.member and m.left_at is null
    )
    order by v.group_id, v.member, v.occurs_on desc, v.schedule_id desc, v.n desc
  ), noted as (
    insert into public.notifications (recipient, event, group_id, actor, action, entity, detail, created_at)
    select x.member, x.event_id, x.group_id, x.created_by, 'repeat_expense', x.expense_id,
      jsonb_build_object(
        'label', x.title, 'amount', x.amount::text, 'currency', x.currency,
        'date', to_char(x.occurs_on, 'YYYY-MM-DD'), 'schedule', x.schedule_id, 'count', x.count
      ),
      v_now
    from latest x
    order by x.member
    returning id, recipient
  ), pushed as (
    insert into public.push_queue (recipient, notification, screen)
    select noted.recipient, noted.id, 'notifications' from noted
    where exists (select 1 from public.push_registrations r where r.account = noted.recipient)
    returning id
  ), counted as (
    select c.schedule_id, count(*) as k from claimed c group by c.schedule_id
  ), balanced as (
    insert into public.balances as b (group_id, currency, member, minor)
    select t.group_id, t.currency, t.member, sum(t.delta)
    from (
      select s.group_id, s.currency, (p ->> 'member')::uuid as member, (p ->> 'minor')::numeric * k.k as delta
      from counted k join s on s.id = k.schedule_id cross join lateral jsonb_array_elements(s.payers) p
      union all
      select s.group_id, s.currency, (x ->> 'member')::uuid, -(x ->> 'minor')::numeric * k.k
      from counted k join s on s.id = k.schedule_id cross join lateral jsonb_array_elements(s.splits) x
    ) t
    group by t.group_id, t.currency, t.member
    -- One order for every writer of balance rows.
    order by t.group_id, t.currency, t.member
    on conflict (group_id, currency, member) do update set minor = b.minor + excluded.minor
    returning 1
  ), advanced as (
    -- The next due time, or the end: a schedule past its last occurrence stops as ended.
    update public.schedules u
    set next_n = a.next_n, made = u.made + coalesce(k.k, 0), updated_at = v_now,
      next_due = case when e.ended then null else d.next_on::timestamp at time zone s.time_zone end,
      state = case when e.ended then 'stopped' else u.state end,
      stop_reason = case when e.ended then 'ended' else u.stop_reason end
    from (select k.schedule_id, max(k.n) + 1 as next_n from kept k group by k.schedule_id) a
    join s on s.id = a.schedule_id
    left join counted k on k.schedule_id = a.schedule_id
    cross join lateral (
      select (s.anchor_date + case s.every
        when 'week' then make_interval(days => 7 * (a.next_n - s.anchor_n))
        when '2weeks' then make_interval(days => 14 * (a.next_n - s.anchor_n))
        when 'month' then make_interval(months => a.next_n - s.anchor_n)
        when 'year' then make_interval(years => a.next_n - s.anchor_n)
      end)::date as next_on
    ) d
    cross join lateral (
      select (s.times is not null and a.next_n >= s.times) or (s.until_date is not null and d.next_on > s.until_date)
        as ended
    ) e
    where u.id = a.schedule_id
    returning u.id
  ), touched as (
    update public.groups g set updated_at = clock_timestamp()
    where g.id in (select s.group_id from s join counted k on k.schedule_id = s.id)
    returning g.id
  )
  -- Each writing step runs to completion whether or not this reads it.
  select coalesce(sum(k.k), 0)::integer into v_made from counted k;
  return v_made;
end
$$;

/**
 * Makes every occurrence that is due at p_now, once: set-based, and safe to run at the same time
 * from several places (pg_cron, every backend process, a run repeated after one was killed).
 * Schedules and groups another run or write holds are skipped, not waited for; the next run takes
 * them. Schedules of archived groups make nothing. Returns the number of occurrences made.
 */
create function ledger.create_due_occurrences(p_now timestamptz) returns integer
language plpgsql
set search_path = ''
set jit = off
as $$
declare
  v_ids uuid[];
begin
  -- Groups first, as every ledger write locks its group before the balance rows.
  select coalesce(array_agg(d.id), '{}') into v_ids
  from (
    select s.id from public.schedules s
    join public.groups g on g.id = s.group_id
    where s.state = 'active' and s.next_due <= p_now and not g.archived
    order by g.id, s.id
    for update of g, s skip locked
  ) d;
  if cardinality(v_ids) = 0 then
    return 0;
  end if;
  return ledger.make_occurrences(v_ids, p_now);
end
$$;

/** Keeps a schedule's current version before it changes. */
create function ledger.keep_schedule_version(p_schedule public.schedules) returns void
language sql
set search_path = ''
as $$
  insert into public.schedule_versions (schedule_id, version, record)
  values (p_schedule.id, p_schedule.version, ledger.schedule_json(p_schedule))
$$;

/**
 * The template and timing fields of a `save_schedule` payload, checked as `save_expense` checks an
 * expense: payers and participants are current members of the group, the split adds up, the
 * interval, time zone and end are ones the schedule can keep. Lists longer than the group has
 * members are refused before they are read.
 */
create function ledger.schedule_fields(
  p_group public.groups, p_payload jsonb,
  out title text, out amount bigint, out currency text, out category text, out notes text, out method text,
  out payers jsonb, out splits jsonb, out people uuid[], out every text, out until_date date, out times integer
)
language plpgsql
set search_path = ''
as $$
declare
  v_members integer;
  v_found record;
begin
  select count(*) into v_members from public.members m where m.group_id = p_group.id and m.left_at is null;
  if jsonb_typeof(p_payload -> 'participants') = 'array'
    and jsonb_array_length(p_payload -> 'participants') > v_members then
    perform ledger.fail('22023', 'Check the amount and participants.');
  end if;
  if jsonb_typeof(p_payload -> 'payers') = 'array' and jsonb_array_length(p_payload -> 'payers') > v_members then
    perform ledger.fail('22023', 'Select an active member who paid.');
  end if;

  every := p_payload ->> 'every';
  if jsonb_typeof(p_payload -> 'every') is distinct from 'string'
    or every not in ('week', '2weeks', 'month', 'year') then
    perform ledger.fail('22023', 'Choose how often it repeats: every week, every 2 weeks, every month or every year.');
  end if;
  if jsonb_typeof(p_payload -> 'until') = 'string' and jsonb_typeof(p_payload -> 'times') = 'number' then
    perform ledger.fail('22023', 'Choose one end for a repeating expense: a date or a number of times.');
  end if;
  if jsonb_typeof(p_payload -> 'until') = 'string' then
    if (p_payload ->> 'until') !~ '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' then
      perform ledger.fail('22023', 'Enter the end date as a date, such as 2027-12-31.');
    end if;
    begin
      until_date := (p_payload ->> 'until')::date;
    exception when others then
      perform ledger.fail('22023', 'Enter the end date as a date, such as 2027-12-31.');
    end;
  elsif coalesce(jsonb_typeof(p_payload -> 'until'), 'null') <> 'null' then
    perform ledger.fail('22023', 'Enter the end date as a date, such as 2027-12-31.');
  end if;
  if jsonb_typeof(p_payload -> 'times') = 'number' then
    if (p_payload ->> 'times') !~ '^[0-9]{1,4}$' or (p_payload ->> 'times')::integer not between 1 and 500 then
      perform ledger.fail('22023', 'A repeating expense can end after 1 to 500 times.');
    end if;
    times := (p_payload ->> 'times')::integer;
  elsif coalesce(jsonb_typeof(p_payload -> 'times'), 'null') <> 'null' then
    perform ledger.fail('22023', 'A repeating expense can end after 1 to 500 times.');
  end if;

  title := ledger.clean_name(
    ledger.field_text(p_payload, 'title'), 120, 'Enter an expense title.', 'Titles can be at most 120 characters.'
  );
  currency := ledger.field_currency(p_payload, 'currency');
  amount := ledger.field_amount(p_payload, 'amount');
  notes := ledger.field_text(p_payload, 'notes');
  if char_length(notes) > 1000 then
    perform ledger.fail('22001', 'Notes can be at most 1000 characters.');
  end if;
  category := ledger.field_category(p_payload);
  method := ledger.field_text(p_payload, 'method');

  select * into v_found from ledger.field_payers(p_payload);
  payers := v_found.payers;
  if v_found.paid <> amount then
    perform ledger.fail('22023', 'The amounts paid must add up to the total.');
  end if;
  if exists (
    select 1 from jsonb_array_elements(payers) p where not ledger.is_current_member(p_group.id, (p ->> 'member')::uuid)
  ) then
    perform ledger.fail('22023', 'Select an active member who paid.');
  end if;
  splits := ledger.allocate(amount, method, p_payload -> 'participants');
  if exists (
    select 1 from jsonb_array_elements(splits) s where not ledger.is_current_member(p_group.id, (s ->> 'member')::uuid)
  ) then
    perform ledger.fail('22023', 'Every participant must be a current member of the group.');
  end if;
  select array_agg(distinct t.member order by t.member) into people
  from (
    select (p ->> 'member')::uuid as member from jsonb_array_elements(payers) p
    union
    select (s ->> 'member')::uuid from jsonb_array_elements(splits) s
  ) t;
end
$$;

/** Refuses a schedule whose past dates, after its first, are more than 60. */
create function ledger.refuse_long_back_fill(p_schedule public.schedules, p_now timestamptz) returns void
language plpgsql
set search_path = ''
as $$
declare
  v_today date := (p_now at time zone p_schedule.time_zone)::date;
  v_due integer;
begin
  select count(*) into v_due
  from generate_series(
    p_schedule.next_n,
    least(
      p_schedule.next_n + 60,
      ledger.schedule_reach(p_schedule.anchor_date, p_schedule.anchor_n, p_schedule.every, v_today),
      coalesce(p_schedule.times - 1, 2147483647)
    )
  ) n
  where ledger.schedule_date(p_schedule.anchor_date, p_schedule.anchor_n, p_schedule.every, n) <= v_today
    and (p_schedule.until_date is null
      or ledger.schedule_date(p_schedule.anchor_date, p_schedule.anchor_n, p_schedule.every, n) <= p_schedule.until_date);
  if v_due > 60 then
    perform ledger.fail(
      '22023', 'A repeating expense can fill in at most 60 past dates. Choose a later first date or a longer interval.'
    );
  end if;
end
$$;

/**
 * `save_schedule`: sets up a repeating expense or changes one. Without `version` it makes the
 * schedule whose first occurrence is the expense `expense`: that expense as recorded when it
 * exists (the caller's own, active, in this group, not yet repeating), otherwise recorded now from
 * the payload as `save_expense` records it. The first occurrence's instant, read in `time_zone`,
 * gives the local date and time of every later one. Past dates are filled in at once (at most 60).
 * With `version` it changes the template, interval and end of the occurrences not yet made; a
 * paused schedule resumes from its next date to come, without filling in the dates it missed.
 */
create function ledger.op_save_schedule(p_account uuid, p_payload jsonb) returns jsonb
language plpgsql
set search_path = ''
as $$
declare
  v_id uuid := ledger.field_uuid(p_payload, 'id');
  v_group public.groups := ledger.member_group(ledger.field_uuid(p_payload, 'group'), p_account, true);
  v_fields record;
  v_old public.schedules;
  v_new public.schedules;
  v_expense public.expenses;
  v_expense_id uuid;
  v_zone text;
  v_local timestamp;
  v_last date;
  v_now timestamptz := date_trunc('milliseconds', now());
begin
  perform ledger.require_open(v_group);

  if p_payload ? 'version' then
    select s.* into v_old from public.schedules s where s.id = v_id and s.group_id = v_group.id for update;
    if v_old.id is null then
      perform ledger.fail('22023', 'This repeating expense no longer exists.');
    end if;
    if v_old.created_by <> p_account then
      perform ledger.fail('42501', 'Only the person who set up this repeating expense can change it.');
    end if;
    if v_old.state = 'stopped' then
      perform ledger.fail('22023', 'This expense no longer repeats. Set it to repeat again from an expense.');
    end if;
    if v_old.version <> ledger.field_version(p_payload) then
      perform ledger.fail('40001', 'This repeating expense was changed elsewhere. Check the latest version and try again.');
    end if;
    select * into v_fields from ledger.schedule_fields(v_group, p_payload);
    if v_fields.currency <> v_old.currency then
      perform ledger.fail('22023', 'The currency of a repeating expense cannot be changed.');
    end if;
    if v_fields.until_date < v_old.start_date then
      perform ledger.fail('22023', 'The end date must not be before the first date.');
    end if;
    perform ledger.keep_schedule_version(v_old);
    v_new := v_old;
    v_new.title := v_fields.title;
    v_new.amount := v_fields.amount;
    v_new.category := v_fields.category;
    v_new.notes := v_fields.notes;
    v_new.method := v_fields.method;
    v_new.payers := v_fields.payers;
    v_new.splits := v_fields.splits;
    v_new.people := v_fields.people;
    v_new.until_date := v_fields.until_date;
    v_new.times := v_fields.times;
    if v_fields.every <> v_old.every then
      -- A new interval counts from the latest occurrence made.
      select o.occurs_on into v_last from public.schedule_occurrences o
      where o.schedule_id = v_old.id order by o.n desc limit 1;
      v_new.anchor_date := v_last;
      v_new.anchor_n := v_old.next_n - 1;
      v_new.every := v_fields.every;
    end if;
    if v_old.state = 'paused' then
      -- Resuming skips what the pause missed: the next occurrence is the first date still to come.
      while ledger.schedule_date(v_new.anchor_date, v_new.anchor_n, v_new.every, v_new.next_n)
        < (v_now at time zone v_new.time_zone)::date loop
        v_new.next_n := v_new.next_n + 1;
      end loop;
      v_new.state := 'active';
    end if;
    v_new.version := v_old.version + 1;
    v_new.updated_at := v_now;
    v_new.next_due := ledger.schedule_next_due(v_new);
    if v_new.next_due is null then
      v_new.state := 'stopped';
      v_new.stop_reason := 'ended';
    end if;
    update public.schedules s set
      title = v_new.title, amount = v_new.amount, category = v_new.category, notes = v_new.notes,
      method = v_new.method, payers = v_new.payers, splits = v_new.splits, people = v_new.people,
      every = v_new.every, anchor_date = v_new.anchor_date, anchor_n = v_new.anchor_n,
      until_date = v_new.until_date, times = v_new.times, next_n = v_new.next_n, next_due = v_new.next_due,
      state = v_new.state, stop_reason = v_new.stop_reason, version = v_new.version, updated_at = v_new.updated_at
    where s.id = v_old.id;
    perform ledger.refuse_long_back_fill(v_new, now());
    perform ledger.log(
      v_group.id, p_account, 'change_schedule', v_old.id,
      jsonb_build_object('label', v_new.title, 'amount', v_new.amount::text, 'currency', v_new.currency),
      jsonb_build_object(
        'version', v_old.version, 'title', v_old.title, 'amount', v_old.amount::text, 'currency', v_old.currency
      )
    );
    perform ledger.make_occurrences(array[v_old.id], now());
    perform ledger.touch(v_group.id);
    return jsonb_build_object('ok', true, 'id', v_old.id);
  end if;

  if exists (select 1 from public.schedules s where s.id = v_id) then
    perform ledger.fail('23505', 'This repeating expense was already set up.');
  end if;
  v_zone := ledger.field_text(p_payload, 'time_zone');
  if not exists (select 1 from pg_catalog.pg_timezone_names z where z.name = v_zone) then
    perform ledger.fail('22023', 'Choose a known time zone, such as Europe/London.');
  end if;
  select * into v_fields from ledger.schedule_fields(v_group, p_payload);
  if v_fields.currency <> v_group.currency then
    perform ledger.fail(
      '22023', format('This group now uses %s. Set up the repeating expense again in that currency.', v_group.currency)
    );
  end if;

  v_expense_id := ledger.field_uuid(p_payload, 'expense');
  select e.* into v_expense from public.expenses e where e.id = v_expense_id;
  if v_expense.id is null then
    perform ledger.op_save_expense(
      p_account, (p_payload - 'version') || jsonb_build_object('op', 'save_expense', 'id', v_expense_id)
    );
    select e.* into v_expense from public.expenses e where e.id = v_expense_id;
  elsif v_expense.group_id <> v_group.id then
    perform ledger.fail('22023', 'This expense is not in this group.');
  elsif v_expense.actor <> p_account then
    perform ledger.fail('42501', 'Only the person who recorded this expense can make it repeat.');
  elsif v_expense.status <> 'active' then
    perform ledger.fail('22023', 'This expense was deleted and can no longer be changed.');
  elsif exists (select 1 from public.schedule_occurrences o where o.expense_id = v_expense.id) then
    perform ledger.fail('23505', 'This expense already repeats.');
  end if;

  v_local := v_expense.occurred_at at time zone v_zone;
  if v_fields.until_date < v_local::date then
    perform ledger.fail('22023', 'The end date must not be before the first date.');
  end if;
  v_new := row(
    v_id, v_group.id, p_account, v_fields.title, v_fields.amount, v_fields.currency, v_fields.category,
    v_fields.notes, v_fields.method, v_fields.payers, v_fields.splits, v_fields.people, v_fields.every, v_zone,
    v_local::date, v_local::time, v_local::date, 0, v_fields.until_date, v_fields.times, 1, 1, null, 'active',
    null, 1, v_now, v_now
  )::public.schedules;
  v_new.next_due := ledger.schedule_next_due(v_new);
  if v_new.next_due is null then
    v_new.state := 'stopped';
    v_new.stop_reason := 'ended';
  end if;
  perform ledger.refuse_long_back_fill(v_new, now());
  insert into public.schedules select v_new.*;
  insert into public.schedule_occurrences (schedule_id, occurs_on, n, expense_id)
  values (v_id, v_local::date, 0, v_expense.id);
  perform ledger.log(
    v_group.id, p_account, 'create_schedule', v_id,
    jsonb_build_object(
      'label', v_new.title, 'amount', v_new.amount::text, 'currency', v_new.currency, 'every', v_new.every
    )
  );
  perform ledger.make_occurrences(array[v_id], now());
  perform ledger.touch(v_group.id);
  return jsonb_build_object('ok', true, 'id', v_id, 'expense', v_expense.id);
end
$$;

/**
 * `stop_schedule`: ends a repeating expense for good; the occurrences made stay as they are. Its
 * creator or the group's owner may stop it; `version` is the one the person saw.
 */
create function ledger.op_stop_schedule(p_account uuid, p_payload jsonb) returns jsonb
language plpgsql
set search_path = ''
as $$
declare
  v_group public.groups := ledger.member_group(ledger.field_uuid(p_payload, 'group'), p_account, true);
  v_old public.schedules;
begin
  perform ledger.require_open(v_group);
  select s.* into v_old from public.schedules s
  where s.id = ledger.field_uuid(p_payload, 'id') and s.group_id = v_group.id
  for update;
  if v_old.id is null then
    perform ledger.fail('22023', 'This repeating expense no longer exists.');
  end if;
  if v_old.created_by <> p_account and v_group.owner <> p_account then
    perform ledger.fail('42501', 'Only the person who set up this repeating expense or the group owner can stop it.');
  end if;
  if v_old.state = 'stopped' then
    perform ledger.fail('22023', 'This expense no longer repeats.');
  end if;
  if v_old.version <> ledger.field_version(p_payload) then
    perform ledger.fail('40001', 'This repeating expense was changed elsewhere. Check the latest version and try again.');
  end if;
  perform ledger.keep_schedule_version(v_old);
  update public.schedules
  set state = 'stopped', stop_reason = 'stopped', next_due = null, version = v_old.version + 1,
    updated_at = date_trunc('milliseconds', now())
  where id = v_old.id;
  perform ledger.log(
    v_group.id, p_account, 'stop_schedule', v_old.id,
    jsonb_build_object('label', v_old.title, 'amount', v_old.amount::text, 'currency', v_old.currency)
  );
  perform ledger.touch(v_group.id);
  return jsonb_build_object('ok', true);
end
$$;

/**
 * A member who leaves (or deletes their account) pauses the active schedules that name them as
 * payer or participant, or that they set up; the group's members are told once per schedule,
 * with the name the person had when they left.
 */
create function ledger.pause_schedules_of_leaver() returns trigger
language plpgsql
set search_path = ''
as $$
declare
  v_ids uuid[];
begin
  with locked as (
    select s.* from public.schedules s
    where s.group_id = new.group_id and s.state = 'active'
      and (new.member = any(s.people) or s.created_by = new.member)
    order by s.id
    for update
  ), kept as (
    insert into public.schedule_versions (schedule_id, version, record)
    select l.id, l.version, ledger.schedule_json(l::public.schedules) from locked l
    returning schedule_id
  )
  select coalesce(array_agg(k.schedule_id), '{}') into v_ids from kept k;
  if cardinality(v_ids) = 0 then
    return null;
  end if;
  update public.schedules
  set state = 'paused', next_due = null, version = version + 1, updated_at = date_trunc('milliseconds', now())
  where id = any(v_ids);
  insert into public.activity (group_id, actor, action, entity, detail)
  select s.group_id, new.member, 'pause_schedule', s.id,
    jsonb_build_object('label', s.title, 'name', ledger.member_name(new.member), 'amount', s.amount::text,
      'currency', s.currency)
  from public.schedules s where s.id = any(v_ids)
  order by s.id;
  return null;
end
$$;

create trigger members_pause_schedules
  after update of left_at on public.members
  for each row when (old.left_at is null and new.left_at is not null)
  execute function ledger.pause_schedules_of_leaver();

/** Archiving a group stops its schedules for good; un-archiving leaves them stopped. */
create function ledger.stop_schedules_of_archived() returns trigger
language plpgsql
set search_path = ''
as $$
declare
  v_ids uuid[];
begin
  with locked as (
    select s.* from public.schedules s
    where s.group_id = new.id and s.state <> 'stopped'
    order by s.id
    for update
  ), kept as (
    insert into public.schedule_versions (schedule_id, version, record)
    select l.id, l.version, ledger.schedule_json(l::public.schedules) from locked l
    returning schedule_id
  )
  select coalesce(array_agg(k.schedule_id), '{}') into v_ids from kept k;
  if cardinality(v_ids) = 0 then
    return null;
  end if;
  update public.schedules
  set state = 'stopped', stop_reason = 'archived', next_due = null, version = version + 1,
    updated_at = date_trunc('milliseconds', now())
  where id = any(v_ids);
  insert into public.activity (group_id, actor, action, entity, detail)
  select s.group_id, new.owner, 'stop_schedule', s.id,
    jsonb_build_object('label', s.title, 'amount', s.amount::text, 'currency', s.currency, 'reason', 'archived')
  from public.schedules s where s.id = any(v_ids)
  order by s.id;
  return null;
end
$$;

create trigger groups_stop_schedules
  after update of archived on public.groups
  for each row when (new.archived and not old.archived)
  execute function ledger.stop_schedules_of_archived();

-- Occurrences tell their members once per pass, from the pass itself: the per-event fan-out would
-- send one notification per occurrence.
drop trigger activity_notifications on public.activity;
create trigger activity_notifications
  after insert on public.activity
  for each row when (new.action <> 'repeat_expense')
  execute function ledger.fan_out_activity();

/**
 * The group's repeating expenses, newest first, for a current member: template, interval, time
 * zone, first and next local dates, end, state and version. Refuses anyone else.
 */
create function public.group_schedules(p_group uuid) returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_account uuid := ledger.caller();
  v_group public.groups := ledger.member_group(p_group, v_account, false);
begin
  return coalesce(
    (select jsonb_agg(ledger.schedule_json(s) order by s.created_at desc, s.id desc)
     from public.schedules s where s.group_id = v_group.id),
    '[]'::jsonb
  );
end
$$;

/**
 * The repeating expense an expense is an occurrence of, with the occurrence's number (`n`, the
 * first is 0), or null when it is not one; for a current member of the expense's group only.
 */
create function public.expense_schedule(p_expense uuid) returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_account uuid := ledger.caller();
  v_group uuid := (select e.group_id from public.expenses e where e.id = p_expense);
  v_result jsonb;
begin
  if v_group is null or not ledger.is_current_member(v_group, v_account) then
    perform ledger.fail('42501', 'You are not a member of this group.');
  end if;
  select ledger.schedule_json(s) || jsonb_build_object('n', o.n) into v_result
  from public.schedule_occurrences o join public.schedules s on s.id = o.schedule_id
  where o.expense_id = p_expense;
  return v_result;
end
$$;

comment on function ledger.create_due_occurrences(timestamptz) is
  'Makes every repeating-expense occurrence due at p_now exactly once (unique per schedule and local date), skipping rows other runs hold; safe to run concurrently and again after a killed run.';
comment on function ledger.make_occurrences(uuid[], timestamptz) is
  'Makes the due occurrences of locked schedules, at most 60 each, with balances, activity and one notification per member and group.';
comment on function ledger.op_save_schedule(uuid, jsonb) is
  'save_schedule: sets up a repeating expense from its first occurrence, or changes one by version; refuses bad input with 22023, strangers with 42501, stale versions with 40001.';
comment on function ledger.op_stop_schedule(uuid, jsonb) is
  'stop_schedule: stops a repeating expense for good, by version; by its creator or the group owner.';
comment on function ledger.schedule_date(date, integer, text, integer) is
  'The local date of a schedule occurrence, counted from the anchor so month ends clamp and return.';
comment on function ledger.schedule_reach(date, integer, text, date) is
  'An upper bound of the occurrence numbers falling on or before a local date.';
comment on function ledger.schedule_json(public.schedules) is 'A repeating expense as the app reads it.';
comment on function ledger.schedule_next_due(public.schedules) is
  '00:00 local of the next occurrence, or null once the end is reached.';
comment on function ledger.keep_schedule_version(public.schedules) is 'Keeps a schedule version before it changes.';
comment on function ledger.schedule_fields(public.groups, jsonb) is
  'The checked template, interval and end of a save_schedule payload.';
comment on function ledger.refuse_long_back_fill(public.schedules, timestamptz) is
  'Refuses a schedule that would fill in more than 60 past dates.';
comment on function ledger.pause_schedules_of_leaver() is
  'Pauses the schedules naming a member who left, telling the group once per schedule.';
comment on function ledger.stop_schedules_of_archived() is 'Stops the schedules of a group being archived.';
comment on function public.group_schedules(uuid) is
  'The group''s repeating expenses for a current member; 42501 for anyone else.';
comment on function public.expense_schedule(uuid) is
  'The repeating expense an expense belongs to, or null; 42501 for anyone but a current member.';

-- A hosted project runs the due occurrences every 15 minutes where pg_cron can be had; elsewhere
-- the backend's own worker runs them.
do $$
begin
  if exists (select 1 from pg_available_extensions where name = 'pg_cron') then
    begin
      create extension if not exists pg_cron;
    exception when others then
      raise notice 'Repeating expense schedule left out: %', sqlerrm;
    end;
  end if;
  if exists (select 1 from pg_extension where extname = 'pg_cron') then
    begin
      perform cron.schedule(
        'fendra-repeating-expenses', '*/15 * * * *', 'select ledger.create_due_occurrences(now())'
      );
    exception when others then
      raise notice 'Repeating expense schedule left out: %', sqlerrm;
    end;
  end if;
end
$$;

revoke execute on all functions in schema ledger from public, anon, authenticated;
revoke execute on function public.group_schedules(uuid) from public, anon;
revoke execute on function public.expense_schedule(uuid) from public, anon;
grant execute on function public.group_schedules(uuid) to authenticated;
grant execute on function public.expense_schedule(uuid) to authenticated;
