-- Social tables: Vesk Buddy pairs, expense comments, notifications with their push queue, push
-- registrations and the UPI id. Every activity event now fans out into a notification for each
-- other current member of its group. Profiles can outlive their sign-in: a deleted account keeps
-- its profile row (renamed "Deleted member") so that the ledger records naming it stay intact, and
-- a token issued before the deletion no longer counts as signed in.

alter table public.profiles
  add column upi_id text check (upi_id is null or char_length(upi_id) <= 120),
  add column deleted_at timestamptz,
  -- A deleted account has no code, so its old links add nobody.
  alter column buddy_code drop not null;

-- Deleting the sign-in must not take the profile with it: members, expenses, balances and
-- activity still point at it.
do $$
declare
  v_name text;
begin
  for v_name in
    select c.conname from pg_constraint c
    where c.conrelid = 'public.profiles'::regclass and c.contype = 'f'
      and c.confrelid = 'auth.users'::regclass
  loop
    execute format('alter table public.profiles drop constraint %I', v_name);
  end loop;
end
$$;

/** The signed-in account; refuses the anonymous caller and a token that outlived its deleted account. */
create or replace function ledger.caller() returns uuid
language plpgsql stable
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
begin
  if v_uid is null or not exists (select 1 from auth.users u where u.id = v_uid) then
    perform ledger.fail('42501', 'Sign in to continue.');
  end if;
  return v_uid;
end
$$;

-- One row per pair of people, whoever asked first. The ledger exists once the pair is accepted.
create table public.vesk_buddies (
  id uuid primary key default ledger.time_uuid(),
  requester uuid not null references public.profiles (id),
  addressee uuid not null references public.profiles (id),
  status text not null check (status in ('pending', 'accepted', 'declined')),
  ledger uuid references public.groups (id),
  created_at timestamptz not null default date_trunc('milliseconds', now()),
  -- Touched by every change, so that both people's apps hear of it through the realtime feed.
  updated_at timestamptz not null default now(),
  check (requester <> addressee),
  check ((status = 'accepted') = (ledger is not null))
);
create unique index vesk_buddies_pair_idx
  on public.vesk_buddies (least(requester, addressee), greatest(requester, addressee));
create index vesk_buddies_requester_idx on public.vesk_buddies (requester);
create index vesk_buddies_addressee_idx on public.vesk_buddies (addressee);

create table public.comments (
  -- Made by the app, so that a retried post is recognised.
  id uuid primary key,
  expense_id uuid not null references public.expenses (id) on delete cascade,
  author uuid not null references public.profiles (id),
  body text not null check (char_length(body) between 1 and 1000),
  created_at timestamptz not null default date_trunc('milliseconds', now())
);
create index comments_page_idx on public.comments (expense_id, created_at desc, id desc);

-- A copy of the event per recipient: reading the inbox touches only the recipient's own rows.
-- Buddy requests and answers have no group event (`event` is null); their `entity` is the request.
create table public.notifications (
  id uuid primary key default ledger.time_uuid(),
  recipient uuid not null references public.profiles (id),
  event uuid references public.activity (id) on delete cascade,
  group_id uuid references public.groups (id) on delete cascade,
  actor uuid not null references public.profiles (id),
  action text not null,
  entity uuid,
  detail jsonb not null default '{}',
  before_state jsonb,
  created_at timestamptz not null default date_trunc('milliseconds', now()),
  read_at timestamptz
);
create index notifications_page_idx on public.notifications (recipient, created_at desc, id desc);
create index notifications_unread_idx on public.notifications (recipient, created_at, id) where read_at is null;
create index notifications_event_idx on public.notifications (event) where event is not null;

-- One row per app installation; the latest account to register on it owns it.
create table public.push_registrations (
  installation text primary key check (char_length(installation) between 1 and 200),
  account uuid not null references public.profiles (id),
  token text not null check (char_length(token) between 1 and 4096),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index push_registrations_account_idx on public.push_registrations (account);
create index push_registrations_token_idx on public.push_registrations (token);

-- Pushes waiting for delivery: one per notification of an account that has a registered device.
-- The sender reads the account's registrations at delivery time and removes what it sent.
create table public.push_queue (
  id uuid primary key default ledger.time_uuid(),
  recipient uuid not null references public.profiles (id),
  notification uuid not null references public.notifications (id) on delete cascade,
  -- The app screen a tap opens: "notifications", or "buddies" for Vesk Buddy requests and answers.
  screen text not null check (screen in ('notifications', 'buddies')),
  created_at timestamptz not null default now()
);
create index push_queue_order_idx on public.push_queue (created_at, id);
create index push_queue_recipient_idx on public.push_queue (recipient);
create index push_queue_notification_idx on public.push_queue (notification);

alter table public.vesk_buddies enable row level security;
alter table public.comments enable row level security;
alter table public.notifications enable row level security;
alter table public.push_registrations enable row level security;
alter table public.push_queue enable row level security;

revoke all on public.vesk_buddies, public.comments, public.notifications, public.push_registrations,
  public.push_queue from public, anon, authenticated;

-- Read only by the realtime feed, which shows each person the changes of their own pairs.
grant select on public.vesk_buddies to authenticated;
create policy vesk_buddies_select_own on public.vesk_buddies
  for select to authenticated
  using (requester = (select auth.uid()) or addressee = (select auth.uid()));

do $$
begin
  if exists (select 1 from pg_publication where pubname = 'supabase_realtime')
    and not exists (
      select 1 from pg_publication_tables
      where pubname = 'supabase_realtime' and schemaname = 'public' and tablename = 'vesk_buddies'
    ) then
    alter publication supabase_realtime add table public.vesk_buddies;
  end if;
end
$$;

/** Queues a push for a notification when its recipient has a registered device. */
create function ledger.queue_push(p_notification uuid, p_recipient uuid, p_screen text) returns void
language sql
set search_path = ''
as $$
  insert into public.push_queue (recipient, notification, screen)
  select p_recipient, p_notification, p_screen
  where exists (select 1 from public.push_registrations r where r.account = p_recipient)
$$;

/** A notification about a Vesk Buddy request or answer, outside any group event. */
create function ledger.notify_buddy(
  p_recipient uuid, p_actor uuid, p_action text, p_request uuid, p_ledger uuid, p_label text
) returns void
language plpgsql
set search_path = ''
as $$
declare
  v_id uuid;
begin
  insert into public.notifications (recipient, group_id, actor, action, entity, detail)
  values (p_recipient, p_ledger, p_actor, p_action, p_request, jsonb_build_object('label', p_label))
  returning id into v_id;
  perform ledger.queue_push(v_id, p_recipient, 'buddies');
end
$$;

/** Every group event becomes a notification for each other current member, with its push. */
create function ledger.fan_out_activity() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  with made as (
    insert into public.notifications (
      recipient, event, group_id, actor, action, entity, detail, before_state, created_at
    )
    select m.member, new.id, new.group_id, new.actor, new.action, new.entity, new.detail, new.before_state,
      new.created_at
    from public.members m
    where m.group_id = new.group_id and m.left_at is null and m.member <> new.actor
    order by m.member
    returning id, recipient
  )
  insert into public.push_queue (recipient, notification, screen)
  select made.recipient, made.id, 'notifications' from made
  where exists (select 1 from public.push_registrations r where r.account = made.recipient);
  return null;
end
$$;

create trigger activity_notifications
  after insert on public.activity
  for each row execute function ledger.fan_out_activity();

/** A notification as the inbox reads it: the event's fields with the names as they are now. */
create function ledger.notification_json(p_note public.notifications) returns jsonb
language sql stable
set search_path = ''
as $$
  select jsonb_build_object(
    'id', p_note.id,
    'action', p_note.action,
    'actor_name', ledger.member_name(p_note.actor),
    'group_name', (select g.name from public.groups g where g.id = p_note.group_id),
    'created_at', ledger.iso(p_note.created_at),
    'detail', p_note.detail,
    'unread', p_note.read_at is null,
    'group_id', p_note.group_id,
    'entity', p_note.entity
  ) || case when p_note.before_state is null then '{}'::jsonb
       else jsonb_build_object('before_state', p_note.before_state) end
$$;

/** The caller's profile; refuses an account that has not set one up. */
create function ledger.require_profile(p_account uuid) returns public.profiles
language plpgsql stable
set search_path = ''
as $$
declare
  v_profile public.profiles;
begin
  select p.* into v_profile from public.profiles p where p.id = p_account and p.deleted_at is null;
  if v_profile.id is null then
    perform ledger.fail('42501', 'Set up your profile first.');
  end if;
  return v_profile;
end
$$;

revoke execute on all functions in schema ledger from public, anon, authenticated;
