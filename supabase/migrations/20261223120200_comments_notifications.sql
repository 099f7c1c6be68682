-- Expense comments and the notifications inbox: pages of both (30, newest first, keyset), posting a
-- comment at most once per comment id, the unread count and marking notifications read.

/** The expense's group for a current member of it; refuses everyone else alike, missing expense included. */
create function ledger.expense_group(p_expense uuid, p_account uuid, p_lock boolean) returns public.groups
language plpgsql
set search_path = ''
as $$
begin
  return ledger.member_group(
    (select e.group_id from public.expenses e where e.id = p_expense), p_account, p_lock
  );
end
$$;

create function ledger.comment_json(p_comment public.comments) returns jsonb
language sql stable
set search_path = ''
as $$
  select jsonb_build_object(
    'id', p_comment.id,
    'author_name', ledger.member_name(p_comment.author),
    'created_at', ledger.iso(p_comment.created_at),
    'body', p_comment.body
  )
$$;

/**
 * A page of an expense's comments, 30 at most, newest first, continuing after the cursor
 * (p_before, p_id) when given. For current members of the expense's group; a void expense keeps
 * its comments readable.
 */
create function public.expense_comments(p_expense uuid, p_before timestamptz default null, p_id uuid default null)
returns jsonb
language plpgsql stable
security definer
set search_path = ''
as $$
declare
  v_account uuid := ledger.caller();
  v_group public.groups := ledger.expense_group(p_expense, v_account, false);
begin
  return coalesce((
    select jsonb_agg(ledger.comment_json(r.c) order by (r.c).created_at desc, (r.c).id desc)
    from (
      select c from public.comments c
      where c.expense_id = p_expense
        and (p_before is null or (p_id is null and c.created_at < p_before)
          or (p_id is not null and (c.created_at, c.id) < (p_before, p_id)))
      order by c.created_at desc, c.id desc
      limit 30
    ) r
  ), '[]');
end
$$;

/**
 * Posts a comment on an expense, trimmed, 1 to 1000 characters. A comment id is applied at most
 * once: posting it again returns the comment already stored. Refused on a deleted expense and in
 * an archived group. Records the activity `comment_expense` about the expense.
 */
create function public.add_expense_comment(p_expense uuid, p_id uuid, p_body text) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_account uuid := ledger.caller();
  v_group public.groups := ledger.expense_group(p_expense, v_account, true);
  v_body text;
  v_expense public.expenses;
  v_comment public.comments;
begin
  if p_id is null then
    perform ledger.fail('22023', 'The request needs a comment id.');
  end if;
  select c.* into v_comment from public.comments c where c.id = p_id;
  if v_comment.id is not null then
    if v_comment.author <> v_account or v_comment.expense_id <> p_expense then
      perform ledger.fail('23505', 'This comment id was already used.');
    end if;
    return ledger.comment_json(v_comment);
  end if;
  v_body := ledger.clean_name(p_body, 1000, 'Write a comment first.', 'Comments can be at most 1000 characters.');
  perform ledger.require_open(v_group);
  select e.* into v_expense from public.expenses e where e.id = p_expense;
  if v_expense.status <> 'active' then
    perform ledger.fail('22023', 'This expense was deleted, so it takes no new comments.');
  end if;
  -- The group row is locked, so a duplicate of this id in flight has committed or waits behind us.
  insert into public.comments (id, expense_id, author, body)
  values (p_id, p_expense, v_account, v_body)
  on conflict (id) do nothing
  returning * into v_comment;
  if v_comment.id is null then
    perform ledger.fail('23505', 'This comment id was already used.');
  end if;
  perform ledger.log(v_group.id, v_account, 'comment_expense', p_expense, jsonb_build_object('label', v_expense.title));
  perform ledger.touch(v_group.id);
  return ledger.comment_json(v_comment);
end
$$;

/** A page of the caller's notifications, 30 at most, newest first, after the cursor (p_before, p_id). */
create function public.notifications(p_before timestamptz default null, p_id uuid default null) returns jsonb
language plpgsql stable
security definer
set search_path = ''
as $$
declare
  v_account uuid := ledger.caller();
begin
  -- One plain range condition per case, so every page is an index range scan of the recipient's rows.
  if p_before is null then
    return coalesce((
      select jsonb_agg(ledger.notification_json(r.n) order by (r.n).created_at desc, (r.n).id desc)
      from (
        select n from public.notifications n where n.recipient = v_account
        order by n.created_at desc, n.id desc limit 30
      ) r
    ), '[]');
  elsif p_id is null then
    return coalesce((
      select jsonb_agg(ledger.notification_json(r.n) order by (r.n).created_at desc, (r.n).id desc)
      from (
        select n from public.notifications n where n.recipient = v_account and n.created_at < p_before
        order by n.created_at desc, n.id desc limit 30
      ) r
    ), '[]');
  else
    return coalesce((
      select jsonb_agg(ledger.notification_json(r.n) order by (r.n).created_at desc, (r.n).id desc)
      from (
        select n from public.notifications n where n.recipient = v_account and (n.created_at, n.id) < (p_before, p_id)
        order by n.created_at desc, n.id desc limit 30
      ) r
    ), '[]');
  end if;
end
$$;

/** The number of the caller's unread notifications, counted up to 100 only: 100 stands for "more than 99". */
create function public.unread_notifications() returns integer
language plpgsql stable
security definer
set search_path = ''
as $$
declare
  v_account uuid := ledger.caller();
begin
  return (
    select count(*) from (
      select 1 from public.notifications n
      where n.recipient = v_account and n.read_at is null
      limit 100
    ) u
  );
end
$$;

/**
 * Marks the caller's notifications read: the one with id p_event, or every one up to and including
 * (p_through, p_through_id) in page order. Ids of other people's notifications change nothing.
 */
create function public.read_notifications(
  p_event uuid default null,
  p_through timestamptz default null,
  p_through_id uuid default null
) returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_account uuid := ledger.caller();
begin
  if p_event is not null then
    update public.notifications set read_at = now()
    where recipient = v_account and id = p_event and read_at is null;
  elsif p_through is not null then
    update public.notifications n set read_at = now()
    where n.recipient = v_account and n.read_at is null
      and (n.created_at, n.id) <= (p_through, coalesce(p_through_id, 'ffffffff-ffff-ffff-ffff-ffffffffffff'::uuid));
  else
    perform ledger.fail('22023', 'Choose the notification to mark as read.');
  end if;
end
$$;

revoke execute on all functions in schema ledger from public, anon, authenticated;
revoke execute on function public.expense_comments(uuid, timestamptz, uuid) from public, anon;
revoke execute on function public.add_expense_comment(uuid, uuid, text) from public, anon;
revoke execute on function public.notifications(timestamptz, uuid) from public, anon;
revoke execute on function public.unread_notifications() from public, anon;
revoke execute on function public.read_notifications(uuid, timestamptz, uuid) from public, anon;
grant execute on function public.expense_comments(uuid, timestamptz, uuid) to authenticated;
grant execute on function public.add_expense_comment(uuid, uuid, text) to authenticated;
grant execute on function public.notifications(timestamptz, uuid) to authenticated;
grant execute on function public.unread_notifications() to authenticated;
grant execute on function public.read_notifications(uuid, timestamptz, uuid) to authenticated;
