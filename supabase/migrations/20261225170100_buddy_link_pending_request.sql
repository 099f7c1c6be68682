-- Someone whose request was declined, and who has since asked again, is told that the new request is
-- waiting for an answer when they open the decliner's buddy link, not the old decline.

/**
 * Adds the person behind a buddy link at once: creates the accepted pair, or accepts a pending or
 * declined one, or reuses the accepted one. Returns the group id of the pair's ledger. Someone whose
 * request that person declined is refused: the link was not meant to overrule the answer. When that
 * someone has asked again since, the refusal says the new request is pending.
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
  if v_pair.declined_by = v_other.id and v_pair.status = 'pending' and v_pair.requester = v_self.id then
    perform ledger.fail(
      '42501', format('Your Vesk Buddy request to %s is pending. They can accept it in their Vesk Buddies.', v_other.name)
    );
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

revoke execute on function public.open_vesk_buddy_link(text) from public, anon;
grant execute on function public.open_vesk_buddy_link(text) to authenticated;

comment on function public.open_vesk_buddy_link(text) is
  'Pairs the caller with the person behind a buddy link, unless that person declined the caller; a request asked again since is reported as pending.';
