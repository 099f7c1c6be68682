-- Row locks in one order, so that no two writes can wait on each other in a circle.
--
-- Every function that locks more than one row takes its locks in this order, each kind of row
-- sorted as said, and never goes back to an earlier kind:
--   1. the caller's request claim in `mutations` (mutate);
--   2. the caller's own profile, FOR NO KEY UPDATE: other people's writes reference profiles by
--      foreign key (expense and activity actors, notification recipients) and so hold a KEY SHARE
--      lock on them, which NO KEY UPDATE leaves free;
--   3. groups, in id order (a ledger write locks its one group, which serialises the group's writes);
--   4. rows of those groups: an expense or settlement, then balance rows in member order, members;
--   5. Vesk Buddy pairs, in id order;
--   6. activity, then notifications, then queued pushes, each in id order;
--   7. push registrations, in installation order.
-- Pruning of old rows skips rows that others hold, so it never waits.

/**
 * Creates or updates the caller's profile. A new profile gets its buddy code. A changed name touches
 * the caller's groups, so that other members' apps refresh the names they show. Locks: the profile,
 * then the groups in id order.
 */
create or replace function public.save_profile(p_name text, p_currency text, p_locale text, p_theme text) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_account uuid := ledger.caller();
  v_name text := ledger.clean_name(p_name, 80, 'Enter a display name.', 'Display names can be at most 80 characters.');
  v_old text;
begin
  if ledger.currency_digits(p_currency) is null then
    perform ledger.fail('22023', 'Choose a supported currency.');
  end if;
  if p_locale is null or p_locale not in ('en-IN', 'en-US', 'en-GB', 'hi-IN', 'ja-JP') then
    perform ledger.fail('22023', 'Choose a supported formatting locale.');
  end if;
  if p_theme is null or p_theme not in ('system', 'light', 'dark') then
    perform ledger.fail('22023', 'Choose a theme: system, light or dark.');
  end if;
  select p.name into v_old from public.profiles p where p.id = v_account for no key update;
  insert into public.profiles as p (id, name, currency, locale, theme)
  values (v_account, v_name, p_currency, p_locale, p_theme)
  on conflict (id) do update set
    name = excluded.name, currency = excluded.currency, locale = excluded.locale, theme = excluded.theme,
    updated_at = now();
  if v_old is distinct from v_name then
    perform 1 from public.groups g
    where g.id in (select m.group_id from public.members m where m.member = v_account and m.left_at is null)
    order by g.id
    for update;
    update public.groups g set updated_at = clock_timestamp()
    where g.id in (select m.group_id from public.members m where m.member = v_account and m.left_at is null);
  end if;
  return jsonb_build_object('id', v_account, 'name', v_name, 'currency', p_currency, 'locale', p_locale, 'theme', p_theme);
end
$$;

/**
 * Marks the caller's notifications read: the one with id p_event, or every one up to and including
 * (p_through, p_through_id) in page order. Ids of other people's notifications change nothing.
 * Several rows are locked in id order.
 */
create or replace function public.read_notifications(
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
    with locked as (
      select n.id from public.notifications n
      where n.recipient = v_account and n.read_at is null
        and (n.created_at, n.id) <= (p_through, coalesce(p_through_id, 'ffffffff-ffff-ffff-ffff-ffffffffffff'::uuid))
      order by n.id
      for no key update
    )
    update public.notifications n set read_at = now() from locked where n.id = locked.id;
  else
    perform ledger.fail('22023', 'Choose the notification to mark as read.');
  end if;
end
$$;

/**
 * Registers this installation's push token for the caller. An installation belongs to one account:
 * a later registration by another account takes it over. A token belongs to one installation, so a
 * device that was reinstalled never gets a previous account's pushes under its old installation id.
 * The rows of the installation and of the token are locked in installation order first.
 */
create or replace function public.register_android_push(p_installation text, p_token text) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_account uuid := ledger.caller();
  v_profile public.profiles := ledger.require_profile(v_account);
  v_installation text := btrim(coalesce(p_installation, ''));
  v_token text := btrim(coalesce(p_token, ''));
begin
  if v_installation = '' or char_length(v_installation) > 200 then
    perform ledger.fail('22023', 'The request needs the id of this installation.');
  end if;
  if v_token = '' or char_length(v_token) > 4096 then
    perform ledger.fail('22023', 'The request needs a push token.');
  end if;
  perform 1 from public.push_registrations r
  where r.installation = v_installation or r.token = v_token
  order by r.installation
  for update;
  delete from public.push_registrations r where r.token = v_token and r.installation <> v_installation;
  insert into public.push_registrations as r (installation, account, token)
  values (v_installation, v_profile.id, v_token)
  on conflict (installation) do update
    set account = excluded.account, token = excluded.token, updated_at = now();
  return jsonb_build_object('ok', true);
end
$$;

/**
 * Deletes the caller's account. The caller leaves every group at once, balances or not (ownership
 * passes to the longest-standing member, as on leaving), with the activity `delete_account`; the
 * profile keeps only its id, renamed "Deleted member", so that expenses, settlements, balances and
 * comments stay as recorded for the other members; the UPI id, buddy code, push registrations,
 * notifications, open buddy requests and the sign-in are removed. Locks: the profile, the groups in
 * id order, the buddy pairs, the settlement events and the notifications, each in id order.
 */
create or replace function public.delete_my_account() returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_account uuid := ledger.caller();
  v_group public.groups;
  v_heir uuid;
  v_events uuid[];
  v_requests uuid[];
begin
  perform 1 from public.profiles p where p.id = v_account for no key update;
  for v_group in
    select g.* from public.groups g
    where g.id in (select m.group_id from public.members m where m.member = v_account and m.left_at is null)
    order by g.id
    for update
  loop
    update public.members set left_at = clock_timestamp() where group_id = v_group.id and member = v_account;
    if v_group.owner = v_account then
      select m.member into v_heir from public.members m
      where m.group_id = v_group.id and m.left_at is null
      order by m.joined_at, m.member
      limit 1;
      if v_heir is not null then
        update public.groups set owner = v_heir where id = v_group.id;
      end if;
    end if;
    perform ledger.log(v_group.id, v_account, 'delete_account', null, '{}');
    perform ledger.touch(v_group.id);
  end loop;

  update public.profiles
  set name = 'Deleted member', upi_id = null, buddy_code = null, deleted_at = now(), updated_at = now()
  where id = v_account;

  perform 1 from public.vesk_buddies b
  where b.requester = v_account or b.addressee = v_account
  order by b.id
  for update;
  select coalesce(array_agg(b.id), '{}') into v_requests from public.vesk_buddies b
  where (b.requester = v_account or b.addressee = v_account) and b.status <> 'accepted';

  -- Settlement events carry the two names in their label; they are written again with the new name.
  with locked as (
    select a.id from public.activity a
    where a.action in ('record_settlement', 'reverse_settlement')
      and a.entity in (select s.id from public.settlements s where s.sender = v_account or s.recipient = v_account)
    order by a.id
    for no key update
  )
  select coalesce(array_agg(locked.id), '{}') into v_events from locked;

  perform 1 from public.notifications n
  where n.id in (
    select x.id from public.notifications x where x.recipient = v_account
    union all
    select x.id from public.notifications x where x.event = any(v_events)
    union all
    select x.id from public.notifications x where x.event is null and x.entity = any(v_requests)
  )
  order by n.id
  for update;

  with relabelled as (
    select a.id, ledger.member_name(s.sender) || ' → ' || ledger.member_name(s.recipient) as label
    from public.activity a
    join public.settlements s on s.id = a.entity and s.group_id = a.group_id
    where a.id = any(v_events)
  ), events as (
    update public.activity a set detail = jsonb_set(a.detail, '{label}', to_jsonb(r.label))
    from relabelled r where a.id = r.id
    returning a.id, a.detail
  )
  update public.notifications n set detail = e.detail from events e where n.event = e.id;

  delete from public.notifications n where n.event is null and n.entity = any(v_requests);
  delete from public.vesk_buddies b where b.id = any(v_requests);
  -- The other person's buddy list now shows the new name.
  update public.vesk_buddies set updated_at = clock_timestamp()
  where requester = v_account or addressee = v_account;

  delete from public.push_queue where recipient = v_account;
  delete from public.notifications where recipient = v_account;
  delete from public.push_registrations where account = v_account;
  delete from public.mutations where account = v_account;
  delete from auth.users where id = v_account;
  return jsonb_build_object('ok', true);
end
$$;

revoke execute on all functions in schema ledger from public, anon, authenticated;
