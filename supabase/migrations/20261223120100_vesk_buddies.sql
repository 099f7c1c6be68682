-- Vesk Buddies: the caller's buddy code, requests and their answers, adding someone at once by
-- their buddy link, the buddy list, and adding accepted buddies to a Crew. Accepting a pair creates
-- its one-to-one ledger, a group of kind "buddy" with the two of them as members.

/** A buddy code as sent by the app: a UUID in its textual layout, either case. */
create function ledger.buddy_code(p_code text) returns uuid
language plpgsql immutable
set search_path = ''
as $$
declare
  v_code text := btrim(coalesce(p_code, ''));
begin
  if v_code !~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then
    perform ledger.fail('22023', 'Paste the Buddy link or code they shared with you.');
  end if;
  return v_code::uuid;
end
$$;

/** The person behind a buddy code, never the caller; deleted accounts have no code. */
create function ledger.buddy_by_code(p_code text, p_account uuid) returns public.profiles
language plpgsql stable
set search_path = ''
as $$
declare
  v_code uuid := ledger.buddy_code(p_code);
  v_other public.profiles;
begin
  select p.* into v_other from public.profiles p where p.buddy_code = v_code and p.deleted_at is null;
  if v_other.id is null then
    perform ledger.fail('22023', 'No one uses this Buddy code. Ask them to share their Buddy link again.');
  end if;
  if v_other.id = p_account then
    perform ledger.fail('22023', 'This is your own Buddy code. Share it with the person you want to add.');
  end if;
  return v_other;
end
$$;

/**
 * Creates the pair's row as a pending request from p_requester unless the pair has one, then locks
 * it. When two calls create it together, the second waits on the pair's unique key and then locks
 * the first's row. `fresh` tells whether this call created it.
 */
create function ledger.buddy_pair(p_requester uuid, p_addressee uuid, out pair public.vesk_buddies, out fresh boolean)
language plpgsql
set search_path = ''
as $$
begin
  insert into public.vesk_buddies (requester, addressee, status)
  values (p_requester, p_addressee, 'pending')
  on conflict (least(requester, addressee), greatest(requester, addressee)) do nothing;
  fresh := found;
  select b.* into pair from public.vesk_buddies b
  where least(b.requester, b.addressee) = least(p_requester, p_addressee)
    and greatest(b.requester, b.addressee) = greatest(p_requester, p_addressee)
  for update;
end
$$;

/**
 * Accepts a locked pair: creates its one-to-one ledger in the requester's preferred currency, owned
 * by the requester, with both as members. Returns the ledger's group id.
 */
create function ledger.accept_buddy(p_pair public.vesk_buddies) returns uuid
language plpgsql
set search_path = ''
as $$
declare
  v_ledger uuid := p_pair.ledger;
begin
  if v_ledger is null then
    insert into public.groups (name, kind, currency, owner)
    select 'Vesk Buddy', 'buddy', p.currency, p.id from public.profiles p where p.id = p_pair.requester
    returning id into v_ledger;
    -- Two inserts can read the same clock tick; the requester must still come first.
    insert into public.members (group_id, member, joined_at) values
      (v_ledger, p_pair.requester, clock_timestamp()),
      (v_ledger, p_pair.addressee, clock_timestamp() + interval '1 millisecond');
  end if;
  update public.vesk_buddies set status = 'accepted', ledger = v_ledger, updated_at = clock_timestamp()
  where id = p_pair.id;
  return v_ledger;
end
$$;

create function ledger.buddy_answer(p_pair public.vesk_buddies) returns jsonb
language sql stable
set search_path = ''
as $$
  select jsonb_build_object('id', b.id, 'status', b.status, 'ledger', b.ledger)
  from public.vesk_buddies b where b.id = p_pair.id
$$;

/** The caller's own buddy code, in lower case. */
create function public.my_buddy_code() returns text
language plpgsql stable
security definer
set search_path = ''
as $$
declare
  v_account uuid := ledger.caller();
begin
  return (ledger.require_profile(v_account)).buddy_code::text;
end
$$;

/**
 * Asks the person behind a buddy code to become the caller's Vesk Buddy. Refuses the caller's own
 * code, an unknown code and a second pending request to the same person. When that person already
 * asked the caller, this accepts their request instead; a declined pair can be asked again. Returns
 * the pair's `id`, `status` and `ledger`.
 */
create function public.request_vesk_buddy(p_code text) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_account uuid := ledger.caller();
  v_self public.profiles := ledger.require_profile(v_account);
  v_other public.profiles := ledger.buddy_by_code(p_code, v_account);
  v_found record;
  v_created boolean;
  v_pair public.vesk_buddies;
  v_ledger uuid;
begin
  select * into v_found from ledger.buddy_pair(v_self.id, v_other.id);
  v_pair := v_found.pair;
  v_created := v_found.fresh;
  if v_created then
    perform ledger.notify_buddy(v_other.id, v_self.id, 'request_vesk_buddy', v_pair.id, null, 'Vesk Buddy request');
  elsif v_pair.status = 'pending' and v_pair.requester = v_self.id then
    perform ledger.fail('23505', format('You already sent a Vesk Buddy request to %s.', v_other.name));
  elsif v_pair.status = 'pending' then
    v_ledger := ledger.accept_buddy(v_pair);
    perform ledger.notify_buddy(
      v_other.id, v_self.id, 'accept_vesk_buddy', v_pair.id, v_ledger, 'Accepted your Vesk Buddy request'
    );
  elsif v_pair.status = 'declined' then
    update public.vesk_buddies
    set requester = v_self.id, addressee = v_other.id, status = 'pending',
      created_at = date_trunc('milliseconds', now()), updated_at = clock_timestamp()
    where id = v_pair.id;
    perform ledger.notify_buddy(v_other.id, v_self.id, 'request_vesk_buddy', v_pair.id, null, 'Vesk Buddy request');
  end if;
  return ledger.buddy_answer(v_pair);
end
$$;

/**
 * Answers a pending request addressed to the caller. Accepting creates the pair's ledger. Answering
 * again the same way changes nothing; a request that is no longer pending cannot be answered
 * otherwise. Returns the pair's `id`, `status` and `ledger`.
 */
create function public.respond_vesk_buddy(p_id uuid, p_accept boolean) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_account uuid := ledger.caller();
  v_pair public.vesk_buddies;
  v_ledger uuid;
begin
  select b.* into v_pair from public.vesk_buddies b where b.id = p_id for update;
  if v_pair.id is null or v_pair.addressee <> v_account then
    perform ledger.fail('42501', 'This Vesk Buddy request is not addressed to you.');
  end if;
  if p_accept is null then
    perform ledger.fail('22023', 'The request needs true or false in "p_accept".');
  end if;
  if v_pair.status = (case when p_accept then 'accepted' else 'declined' end) then
    return ledger.buddy_answer(v_pair);
  end if;
  if v_pair.status <> 'pending' then
    perform ledger.fail('22023', 'This Vesk Buddy request was already answered.');
  end if;
  if p_accept then
    v_ledger := ledger.accept_buddy(v_pair);
    perform ledger.notify_buddy(
      v_pair.requester, v_account, 'accept_vesk_buddy', v_pair.id, v_ledger, 'Accepted your Vesk Buddy request'
    );
  else
    update public.vesk_buddies set status = 'declined', updated_at = clock_timestamp() where id = v_pair.id;
    perform ledger.notify_buddy(
      v_pair.requester, v_account, 'decline_vesk_buddy', v_pair.id, null, 'Declined your Vesk Buddy request'
    );
  end if;
  return ledger.buddy_answer(v_pair);
end
$$;

/**
 * Adds the person behind a buddy link at once: creates the accepted pair, or accepts a pending or
 * declined one, or reuses the accepted one. Returns the group id of the pair's ledger.
 */
create function public.open_vesk_buddy_link(p_code text) returns uuid
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_account uuid := ledger.caller();
  v_self public.profiles := ledger.require_profile(v_account);
  v_other public.profiles := ledger.buddy_by_code(p_code, v_account);
  v_found record;
  v_pair public.vesk_buddies;
  v_ledger uuid;
begin
  select * into v_found from ledger.buddy_pair(v_self.id, v_other.id);
  v_pair := v_found.pair;
  if v_pair.status = 'accepted' then
    return v_pair.ledger;
  end if;
  v_ledger := ledger.accept_buddy(v_pair);
  perform ledger.notify_buddy(
    v_other.id, v_self.id, 'open_vesk_buddy_link', v_pair.id, v_ledger, 'Added you as a Vesk Buddy'
  );
  return v_ledger;
end
$$;

/**
 * The caller's pending and accepted pairs, newest first: the other person's name, whether they sent
 * the request, and the pair's ledger once accepted.
 */
create function public.list_vesk_buddies() returns jsonb
language plpgsql stable
security definer
set search_path = ''
as $$
declare
  v_account uuid := ledger.caller();
begin
  return coalesce((
    select jsonb_agg(
      jsonb_build_object(
        'id', b.id,
        'name', ledger.member_name(case when b.requester = v_account then b.addressee else b.requester end),
        'status', b.status,
        'incoming', b.addressee = v_account,
        'ledger', b.ledger
      ) order by b.created_at desc, b.id desc
    )
    from public.vesk_buddies b
    where (b.requester = v_account or b.addressee = v_account) and b.status in ('pending', 'accepted')
  ), '[]');
end
$$;

/** The owner's group, open for new members: a Crew that is not archived. */
create function ledger.crew_for_buddies(p_group uuid, p_account uuid, p_lock boolean) returns public.groups
language plpgsql
set search_path = ''
as $$
declare
  v_group public.groups := ledger.member_group(p_group, p_account, p_lock);
begin
  perform ledger.require_owner(v_group, p_account);
  if v_group.kind = 'buddy' then
    perform ledger.fail('22023', 'A Vesk Buddy ledger is shared by two people only.');
  end if;
  perform ledger.require_open(v_group);
  return v_group;
end
$$;

/** Accepted buddies of the caller who could join the Crew: not deleted, not current members. */
create function ledger.buddies_outside(p_group uuid, p_account uuid) returns table (id uuid, name text)
language sql stable
set search_path = ''
as $$
  select p.id, p.name
  from public.vesk_buddies b
  join public.profiles p
    on p.id = case when b.requester = p_account then b.addressee else b.requester end
  where (b.requester = p_account or b.addressee = p_account)
    and b.status = 'accepted'
    and p.deleted_at is null
    and not ledger.is_current_member(p_group, p.id)
$$;

/** For the owner of an open Crew: accepted buddies who are not current members, by name. */
create function public.crew_buddy_options(p_group uuid) returns jsonb
language plpgsql stable
security definer
set search_path = ''
as $$
declare
  v_account uuid := ledger.caller();
  v_group public.groups := ledger.crew_for_buddies(p_group, v_account, false);
begin
  return coalesce((
    select jsonb_agg(jsonb_build_object('id', o.id, 'name', o.name) order by o.name, o.id)
    from ledger.buddies_outside(v_group.id, v_account) o
  ), '[]');
end
$$;

/**
 * Adds one of the owner's accepted buddies to an open Crew (a former member rejoins with their
 * history). Adding someone who is already a member changes nothing.
 */
create function public.add_crew_buddy(p_group uuid, p_buddy uuid) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_account uuid := ledger.caller();
  v_group public.groups := ledger.crew_for_buddies(p_group, v_account, true);
begin
  if ledger.is_current_member(v_group.id, p_buddy) then
    return jsonb_build_object('ok', true, 'group', v_group.id);
  end if;
  if not exists (select 1 from ledger.buddies_outside(v_group.id, v_account) o where o.id = p_buddy) then
    perform ledger.fail('22023', 'Choose one of your Vesk Buddies.');
  end if;
  insert into public.members as m (group_id, member) values (v_group.id, p_buddy)
  on conflict (group_id, member) do update set left_at = null, joined_at = clock_timestamp();
  perform ledger.log(v_group.id, v_account, 'add_crew_buddy', p_buddy, '{}');
  perform ledger.touch(v_group.id);
  return jsonb_build_object('ok', true, 'group', v_group.id);
end
$$;

revoke execute on all functions in schema ledger from public, anon, authenticated;
revoke execute on function public.my_buddy_code() from public, anon;
revoke execute on function public.request_vesk_buddy(text) from public, anon;
revoke execute on function public.respond_vesk_buddy(uuid, boolean) from public, anon;
revoke execute on function public.open_vesk_buddy_link(text) from public, anon;
revoke execute on function public.list_vesk_buddies() from public, anon;
revoke execute on function public.crew_buddy_options(uuid) from public, anon;
revoke execute on function public.add_crew_buddy(uuid, uuid) from public, anon;
grant execute on function public.my_buddy_code() to authenticated;
grant execute on function public.request_vesk_buddy(text) to authenticated;
grant execute on function public.respond_vesk_buddy(uuid, boolean) to authenticated;
grant execute on function public.open_vesk_buddy_link(text) to authenticated;
grant execute on function public.list_vesk_buddies() to authenticated;
grant execute on function public.crew_buddy_options(uuid) to authenticated;
grant execute on function public.add_crew_buddy(uuid, uuid) to authenticated;
