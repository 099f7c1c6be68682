-- A declined Vesk Buddy request stays declined for the person who sent it: they can ask again, but
-- neither their new request nor the other's buddy link pairs them until the person who declined
-- accepts, asks back or opens their link. Repeated requests notify the other person at most once a
-- day per pair.

alter table public.vesk_buddies
  -- Who last declined this pair's request, until they accept or reach out themselves.
  add column declined_by uuid,
  add constraint vesk_buddies_declined_by_check check (declined_by is null or declined_by in (requester, addressee));

-- Requests are answered only by their addressee, so every declined pair was declined by it.
update public.vesk_buddies set declined_by = addressee where status = 'declined';

-- Buddy notifications by their request: for the daily limit, and when an account goes.
create index notifications_request_idx on public.notifications (entity, created_at) where event is null;

/** Tells the addressee of a request about it, unless this pair sent them one less than a day ago. */
create function ledger.notify_buddy_request(p_pair uuid, p_recipient uuid, p_actor uuid) returns void
language plpgsql
set search_path = ''
as $$
begin
  -- The caller holds the pair's row, so two requests of one pair cannot both pass this check.
  if not exists (
    select 1 from public.notifications n
    where n.event is null and n.entity = p_pair and n.action = 'request_vesk_buddy'
      and n.created_at > now() - interval '24 hours'
  ) then
    perform ledger.notify_buddy(p_recipient, p_actor, 'request_vesk_buddy', p_pair, null, 'Vesk Buddy request');
  end if;
end
$$;

create or replace function ledger.accept_buddy(p_pair public.vesk_buddies) returns uuid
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
  update public.vesk_buddies
  set status = 'accepted', ledger = v_ledger, declined_by = null, updated_at = clock_timestamp()
  where id = p_pair.id;
  return v_ledger;
end
$$;

/**
 * Asks the person behind a buddy code to become the caller's Vesk Buddy. Refuses the caller's own
 * code, an unknown code and a second pending request to the same person. When that person already
 * asked the caller, this accepts their request instead; a declined pair can be asked again, by
 * either of the two. Returns the pair's `id`, `status` and `ledger`.
 */
create or replace function public.request_vesk_buddy(p_code text) returns jsonb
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
  if v_found.fresh then
    perform ledger.notify_buddy_request(v_pair.id, v_other.id, v_self.id);
  elsif v_pair.status = 'pending' and v_pair.requester = v_self.id then
    perform ledger.fail('23505', format('You already sent a Vesk Buddy request to %s.', v_other.name));
  elsif v_pair.status = 'pending' then
    v_ledger := ledger.accept_buddy(v_pair);
    perform ledger.notify_buddy(
      v_other.id, v_self.id, 'accept_vesk_buddy', v_pair.id, v_ledger, 'Accepted your Vesk Buddy request'
    );
  elsif v_pair.status = 'declined' then
    -- The one who declined lifts the decline by asking; the one declined asks again under it.
    update public.vesk_buddies
    set requester = v_self.id, addressee = v_other.id, status = 'pending',
      declined_by = nullif(declined_by, v_self.id),
      created_at = date_trunc('milliseconds', now()), updated_at = clock_timestamp()
    where id = v_pair.id;
    perform ledger.notify_buddy_request(v_pair.id, v_other.id, v_self.id);
  end if;
  return ledger.buddy_answer(v_pair);
end
$$;

/**
 * Answers a pending request addressed to the caller. Accepting creates the pair's ledger. Answering
 * again the same way changes nothing; a request that is no longer pending cannot be answered
 * otherwise. Returns the pair's `id`, `status` and `ledger`.
 */
create or replace function public.respond_vesk_buddy(p_id uuid, p_accept boolean) returns jsonb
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
    update public.vesk_buddies
    set status = 'declined', declined_by = v_account, updated_at = clock_timestamp()
    where id = v_pair.id;
    perform ledger.notify_buddy(
      v_pair.requester, v_account, 'decline_vesk_buddy', v_pair.id, null, 'Declined your Vesk Buddy request'
    );
  end if;
  return ledger.buddy_answer(v_pair);
end
$$;

/**
 * Adds the person behind a buddy link at once: creates the accepted pair, or accepts a pending or
 * declined one, or reuses the accepted one. Returns the group id of the pair's ledger. Someone whose
 * request that person declined is refused: the link was not meant to overrule the answer.
 */
create or replace function public.open_vesk_buddy_link(p_code text) returns uuid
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
  if v_pair.declined_by = v_other.id then
    perform ledger.fail(
      '42501', format('%s declined your Vesk Buddy request. You can send them a new request instead.', v_other.name)
    );
  end if;
  v_ledger := ledger.accept_buddy(v_pair);
  perform ledger.notify_buddy(
    v_other.id, v_self.id, 'open_vesk_buddy_link', v_pair.id, v_ledger, 'Added you as a Vesk Buddy'
  );
  return v_ledger;
end
$$;

revoke execute on all functions in schema ledger from public, anon, authenticated;
