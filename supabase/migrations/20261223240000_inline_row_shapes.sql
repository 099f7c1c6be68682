-- The record builders that pages call for every row are plain SQL that PostgreSQL inlines into the
-- page's query or plans once per page: no `set search_path` (which keeps a function from being
-- inlined and saves and restores the setting on every call) and not security definer. They run with
-- the rights of whoever calls them, so the search path cannot lend anyone more rights; every name,
-- type and operator in them is qualified, so the path cannot change what they mean either.
-- A builder that looks names up cannot be inlined (an inlined function may not read tables); it
-- reads them with its own subqueries, because a SQL function it called would be planned again for
-- every row.

/** Timestamps outside the years 1 .. 9999 (and infinity), in the expanded ISO form; rare, kept out of line. */
create function ledger.iso_any_era(p_at timestamptz) returns text
language plpgsql stable
set search_path = ''
as $$
declare
  v_year integer;
begin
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
 * ISO 8601 in UTC with milliseconds. Years outside 1 .. 9999 take the expanded form of six digits
 * with a sign, counting 1 BC as year 0 (as JavaScript's Date reads them). Stable rather than
 * immutable because to_char is: an immutable function calling it would not be inlined.
 */
create or replace function ledger.iso(p_at timestamptz) returns text
language sql stable
as $$
  select case
    when p_at operator(pg_catalog.>=) '0001-01-01 00:00:00+00'::pg_catalog.timestamptz
      and p_at operator(pg_catalog.<) '10000-01-01 00:00:00+00'::pg_catalog.timestamptz
      then pg_catalog.to_char(pg_catalog.timezone('UTC', p_at), 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')
    when p_at is null then null
    else ledger.iso_any_era(p_at)
  end
$$;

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
  )
$$;

create or replace function ledger.settlement_json(p_settlement public.settlements) returns jsonb
language sql stable
as $$
  select pg_catalog.jsonb_build_object(
    'id', p_settlement.id,
    'sender', p_settlement.sender,
    'recipient', p_settlement.recipient,
    'amount', p_settlement.amount::pg_catalog.text,
    'currency', p_settlement.currency,
    'status', p_settlement.status,
    'created_at', ledger.iso(p_settlement.created_at),
    'actor', p_settlement.actor
  )
$$;

/** An activity event with the actor's and the group's names as they are now. */
create or replace function ledger.activity_json(p_event public.activity) returns jsonb
language sql stable
as $$
  select pg_catalog.jsonb_build_object(
    'id', p_event.id,
    'action', p_event.action,
    'actor_name', coalesce(
      (select p.name from public.profiles p where p.id operator(pg_catalog.=) p_event.actor), 'Member'),
    'group_name', (select g.name from public.groups g where g.id operator(pg_catalog.=) p_event.group_id),
    'created_at', ledger.iso(p_event.created_at),
    'detail', p_event.detail
  ) operator(pg_catalog.||) case when p_event.before_state is null then '{}'::pg_catalog.jsonb
      else pg_catalog.jsonb_build_object('before_state', p_event.before_state) end
    -- A settlement that the person paid recorded: {"received_from": the payer's name as it is now}.
    operator(pg_catalog.||) case when p_event.action operator(pg_catalog.=) 'record_settlement' then coalesce((
      select pg_catalog.jsonb_build_object('received_from', coalesce(
        (select p.name from public.profiles p where p.id operator(pg_catalog.=) s.sender), 'Member'))
      from public.settlements s
      where s.id operator(pg_catalog.=) p_event.entity and s.sender operator(pg_catalog.<>) p_event.actor
    ), '{}'::pg_catalog.jsonb) else '{}'::pg_catalog.jsonb end
$$;

/** A notification as the inbox reads it: the event's fields with the names as they are now. */
create or replace function ledger.notification_json(p_note public.notifications) returns jsonb
language sql stable
as $$
  select pg_catalog.jsonb_build_object(
    'id', p_note.id,
    'action', p_note.action,
    'actor_name', coalesce(
      (select p.name from public.profiles p where p.id operator(pg_catalog.=) p_note.actor), 'Member'),
    'group_name', (select g.name from public.groups g where g.id operator(pg_catalog.=) p_note.group_id),
    'created_at', ledger.iso(p_note.created_at),
    'detail', p_note.detail,
    'unread', p_note.read_at is null,
    'group_id', p_note.group_id,
    'entity', p_note.entity
  ) operator(pg_catalog.||) case when p_note.before_state is null then '{}'::pg_catalog.jsonb
      else pg_catalog.jsonb_build_object('before_state', p_note.before_state) end
    operator(pg_catalog.||) case when p_note.event is not null
      and p_note.action operator(pg_catalog.=) 'record_settlement' then coalesce((
      select pg_catalog.jsonb_build_object('received_from', coalesce(
        (select p.name from public.profiles p where p.id operator(pg_catalog.=) s.sender), 'Member'))
      from public.settlements s
      where s.id operator(pg_catalog.=) p_note.entity and s.sender operator(pg_catalog.<>) p_note.actor
    ), '{}'::pg_catalog.jsonb) else '{}'::pg_catalog.jsonb end
$$;

create or replace function ledger.comment_json(p_comment public.comments) returns jsonb
language sql stable
as $$
  select pg_catalog.jsonb_build_object(
    'id', p_comment.id,
    'author_name', coalesce(
      (select p.name from public.profiles p where p.id operator(pg_catalog.=) p_comment.author), 'Member'),
    'created_at', ledger.iso(p_comment.created_at),
    'body', p_comment.body
  )
$$;

/**
 * A member's name as it is now. In PL/pgSQL, whose plan lasts the session: the overview calls it
 * for every member, and a SQL function would be planned again on every call.
 */
create or replace function ledger.member_name(p_member uuid) returns text
language plpgsql stable
set search_path = ''
as $$
begin
  return coalesce((select p.name from public.profiles p where p.id = p_member), 'Member');
end
$$;
