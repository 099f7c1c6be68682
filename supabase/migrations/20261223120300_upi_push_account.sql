-- The caller's UPI id and its lookup for a settlement, Android push registrations, and account
-- deletion: the sign-in and the profile's personal data go, the ledger records stay with the other
-- members and name the person "Deleted member".

/** The caller's saved UPI id, or null when none is saved. */
create function public.my_upi_id() returns text
language plpgsql stable
security definer
set search_path = ''
as $$
declare
  v_account uuid := ledger.caller();
begin
  return (ledger.require_profile(v_account)).upi_id;
end
$$;

/**
 * Saves the caller's UPI id, trimmed: at most 120 characters, at least two of A-Z, a-z, 0-9, "_",
 * "." and "-", one "@", then again at least two of them. Empty text removes it. Returns the id now
 * saved, or the empty text after a removal.
 */
create function public.save_my_upi_id(p_upi_id text) returns text
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_account uuid := ledger.caller();
  v_profile public.profiles := ledger.require_profile(v_account);
  v_upi text := btrim(coalesce(p_upi_id, ''), e' \t\r\n');
begin
  if v_upi <> '' and (char_length(v_upi) > 120 or v_upi !~ '^[A-Za-z0-9_.-]{2,}@[A-Za-z0-9_.-]{2,}$') then
    perform ledger.fail('22023', 'Enter a valid UPI ID, such as name@bank.');
  end if;
  update public.profiles set upi_id = nullif(v_upi, ''), updated_at = now() where id = v_profile.id;
  return v_upi;
end
$$;

/**
 * The recipient's UPI id for a settlement: only when the caller and the recipient are both current
 * members of the group and the group is not archived; otherwise null, telling nothing more.
 */
create function public.settlement_upi_id(p_group uuid, p_recipient uuid) returns text
language plpgsql stable
security definer
set search_path = ''
as $$
declare
  v_account uuid := ledger.caller();
begin
  if not ledger.is_current_member(p_group, v_account) or not ledger.is_current_member(p_group, p_recipient)
    or coalesce((select g.archived from public.groups g where g.id = p_group), true) then
    return null;
  end if;
  return (select p.upi_id from public.profiles p where p.id = p_recipient and p.deleted_at is null);
end
$$;

/**
 * Registers this installation's push token for the caller. An installation belongs to one account:
 * a later registration by another account takes it over. A token belongs to one installation, so a
 * device that was reinstalled never gets a previous account's pushes under its old installation id.
 */
create function public.register_android_push(p_installation text, p_token text) returns jsonb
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
  delete from public.push_registrations r where r.token = v_token and r.installation <> v_installation;
  insert into public.push_registrations as r (installation, account, token)
  values (v_installation, v_profile.id, v_token)
  on conflict (installation) do update
    set account = excluded.account, token = excluded.token, updated_at = now();
  return jsonb_build_object('ok', true);
end
$$;

/** Withdraws an installation of the caller; someone else's installation is left as it is. */
create function public.unregister_android_push(p_installation text) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_account uuid := ledger.caller();
begin
  delete from public.push_registrations r
  where r.installation = btrim(coalesce(p_installation, '')) and r.account = v_account;
  return jsonb_build_object('ok', true);
end
$$;

/**
 * Deletes the caller's account. The caller leaves every group at once, balances or not (ownership
 * passes to the longest-standing member, as on leaving), with the activity `delete_account`; the
 * profile keeps only its id, renamed "Deleted member", so that expenses, settlements, balances and
 * comments stay as recorded for the other members; the UPI id, buddy code, push registrations,
 * notifications, open buddy requests and the sign-in are removed.
 */
create function public.delete_my_account() returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_account uuid := ledger.caller();
  v_group public.groups;
  v_heir uuid;
begin
  perform 1 from public.profiles p where p.id = v_account for update;
  -- Locked in id order, as every multi-group write does, so two deletions cannot deadlock.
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

  -- Settlement events carry the two names in their label; write them again with the new name.
  with relabelled as (
    select a.id, ledger.member_name(s.sender) || ' → ' || ledger.member_name(s.recipient) as label
    from public.settlements s
    join public.activity a on a.entity = s.id and a.group_id = s.group_id
      and a.action in ('record_settlement', 'reverse_settlement')
    where s.sender = v_account or s.recipient = v_account
  ), events as (
    update public.activity a set detail = jsonb_set(a.detail, '{label}', to_jsonb(r.label))
    from relabelled r where a.id = r.id
    returning a.id, a.detail
  )
  update public.notifications n set detail = e.detail from events e where n.event = e.id;

  with requests as (
    delete from public.vesk_buddies b
    where (b.requester = v_account or b.addressee = v_account) and b.status <> 'accepted'
    returning b.id
  )
  delete from public.notifications n where n.event is null and n.entity in (select id from requests);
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
revoke execute on function public.my_upi_id() from public, anon;
revoke execute on function public.save_my_upi_id(text) from public, anon;
revoke execute on function public.settlement_upi_id(uuid, uuid) from public, anon;
revoke execute on function public.register_android_push(text, text) from public, anon;
revoke execute on function public.unregister_android_push(text) from public, anon;
revoke execute on function public.delete_my_account() from public, anon;
grant execute on function public.my_upi_id() to authenticated;
grant execute on function public.save_my_upi_id(text) to authenticated;
grant execute on function public.settlement_upi_id(uuid, uuid) to authenticated;
grant execute on function public.register_android_push(text, text) to authenticated;
grant execute on function public.unregister_android_push(text) to authenticated;
grant execute on function public.delete_my_account() to authenticated;
