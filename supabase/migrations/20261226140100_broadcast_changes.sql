-- Live updates by Broadcast from the database. Each change sends one small "changed" message on a
-- private topic: `group:{id}` for a group's ledger, `account:{id}` for an account's own lists (its
-- groups, its buddy requests). Only current members may join a group's topic and only the account
-- its own, by the policy on realtime.messages below; what a message says is only which keys to read
-- again, so the rows themselves still come through the API under row level security.

/** Whether the signed-in caller may hear the private topic `p_topic`: its own account's, or a group it is a current member of. */
create function public.may_hear(p_topic text) returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select auth.uid() is not null and (
    p_topic = 'account:' || auth.uid()::text
    or exists (
      select 1 from public.members m
      where p_topic = 'group:' || m.group_id::text and m.member = auth.uid() and m.left_at is null
    )
  )
$$;

revoke execute on function public.may_hear(text) from public, anon;
grant execute on function public.may_hear(text) to authenticated;
comment on function public.may_hear(text) is
  'True when the signed-in caller may receive the live updates of the topic: its own account:{id}, or group:{id} while a current member; false for anyone else.';

create policy "current members hear their live updates" on realtime.messages
  for select to authenticated
  using (realtime.messages.extension = 'broadcast' and (select public.may_hear((select realtime.topic()))));

/**
 * Sends one "changed" message on a private topic. A message that cannot be sent is a warning, never
 * the failure of the write that caused it: the app reads everything again when it next comes back.
 */
create function ledger.announce(p_topic text, p_payload jsonb) returns void
language plpgsql
security definer
set search_path = ''
as $$
begin
  perform realtime.send(p_payload, 'changed', p_topic, true);
exception when others then
  raise warning 'live update to % not sent: %', p_topic, sqlerrm;
end
$$;

/** Tells a group's topic that its ledger changed, and on delete which group went. */
create function ledger.broadcast_group_change() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_id uuid := coalesce(new.id, old.id);
begin
  perform ledger.announce('group:' || v_id, jsonb_build_object('group', v_id, 'gone', tg_op = 'DELETE'));
  return null;
end
$$;

/**
 * Tells a member's account that its groups changed when it joins, leaves or is removed, and the
 * group's topic that its members did (`recheck`: who may hear the topic changed).
 */
create function ledger.broadcast_member_change() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_group uuid := coalesce(new.group_id, old.group_id);
  v_member uuid := coalesce(new.member, old.member);
begin
  if tg_op = 'UPDATE' and new.left_at is not distinct from old.left_at then
    return null;
  end if;
  perform ledger.announce('account:' || v_member, jsonb_build_object('groups', true));
  perform ledger.announce('group:' || v_group, jsonb_build_object('group', v_group, 'recheck', true));
  return null;
end
$$;

/** Tells both people of a buddy request that it changed. */
create function ledger.broadcast_buddy_change() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_row public.vesk_buddies := coalesce(new, old);
begin
  perform ledger.announce('account:' || v_row.requester, jsonb_build_object('buddies', true));
  perform ledger.announce('account:' || v_row.addressee, jsonb_build_object('buddies', true));
  return null;
end
$$;

create trigger broadcast_changes after insert or update or delete on public.groups
  for each row execute function ledger.broadcast_group_change();
create trigger broadcast_changes after insert or update or delete on public.members
  for each row execute function ledger.broadcast_member_change();
create trigger broadcast_changes after insert or update or delete on public.vesk_buddies
  for each row execute function ledger.broadcast_buddy_change();

-- Postgres Changes of these tables reach every subscriber with each delete's key, whatever row level
-- security says: the app hears of changes by the messages above, and nobody hears them this way.
do $$
declare
  t text;
begin
  foreach t in array array['groups', 'vesk_buddies'] loop
    if exists (
      select 1 from pg_publication_tables
      where pubname = 'supabase_realtime' and schemaname = 'public' and tablename = t
    ) then
      execute format('alter publication supabase_realtime drop table public.%I', t);
    end if;
  end loop;
end
$$;

revoke execute on all functions in schema ledger from public, anon, authenticated;
comment on function ledger.announce(text, jsonb) is
  'Sends one private "changed" message on the topic; a failure to send is a warning, never the failure of the write.';
comment on function ledger.broadcast_group_change() is
  'Trigger: one "changed" message on group:{id} per change of the group row (every ledger write touches it).';
comment on function ledger.broadcast_member_change() is
  'Trigger: tells account:{member} its groups changed and group:{id} its members did, on join, leave or removal.';
comment on function ledger.broadcast_buddy_change() is
  'Trigger: tells account:{id} of both people that their buddy request changed.';
