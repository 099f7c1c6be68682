-- Ledger schema: profiles, groups and their members, expenses with their versions, settlements,
-- running balances, invitations, activity and the record of applied requests.
-- Only `groups` is read directly by the app (row level security lets current members see their
-- groups); everything else is reached through the functions of the later migrations.

create schema if not exists ledger;
revoke all on schema ledger from public;

create table public.profiles (
  id uuid primary key references auth.users (id) on delete cascade,
  name text not null check (char_length(name) between 1 and 80),
  currency text not null,
  locale text not null,
  theme text not null,
  buddy_code uuid not null unique default gen_random_uuid(),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create table public.groups (
  id uuid primary key default gen_random_uuid(),
  name text not null check (char_length(name) between 1 and 80),
  kind text not null check (kind in ('trip', 'household', 'friends', 'other', 'buddy')),
  currency text not null,
  archived boolean not null default false,
  owner uuid not null references public.profiles (id),
  created_at timestamptz not null default date_trunc('milliseconds', now()),
  -- Touched by every ledger write so that the realtime feed of this row tells members to refresh.
  updated_at timestamptz not null default now()
);

create table public.members (
  group_id uuid not null references public.groups (id) on delete cascade,
  member uuid not null references public.profiles (id),
  joined_at timestamptz not null default clock_timestamp(),
  left_at timestamptz,
  primary key (group_id, member)
);
create index members_member_idx on public.members (member, group_id) where left_at is null;

create table public.expenses (
  id uuid primary key,
  group_id uuid not null references public.groups (id) on delete cascade,
  title text not null,
  amount bigint not null check (amount > 0),
  currency text not null,
  occurred_at timestamptz not null,
  created_at timestamptz not null,
  updated_at timestamptz not null,
  category text not null,
  notes text not null,
  status text not null check (status in ('active', 'void')),
  version integer not null,
  method text not null check (method in ('equal', 'exact', 'percentage', 'shares')),
  -- Lists of {member, minor} and {member, minor, weight} with decimal-string amounts, as returned.
  payers jsonb not null,
  splits jsonb not null,
  -- Everyone named as payer or participant, for the member search filter.
  people uuid[] not null,
  actor uuid not null references public.profiles (id)
);
create index expenses_page_idx on public.expenses (group_id, occurred_at desc, id desc);
create index expenses_void_page_idx on public.expenses (group_id, occurred_at desc, id desc)
  where status = 'void';

create table public.expense_versions (
  expense_id uuid not null references public.expenses (id) on delete cascade,
  version integer not null,
  record jsonb not null,
  replaced_at timestamptz not null default now(),
  primary key (expense_id, version)
);

create table public.settlements (
  id uuid primary key default gen_random_uuid(),
  group_id uuid not null references public.groups (id) on delete cascade,
  sender uuid not null references public.profiles (id),
  recipient uuid not null references public.profiles (id),
  amount bigint not null check (amount > 0),
  currency text not null,
  status text not null check (status in ('recorded', 'reversed')),
  created_at timestamptz not null default date_trunc('milliseconds', now()),
  reversed_at timestamptz,
  actor uuid not null references public.profiles (id)
);
create index settlements_page_idx on public.settlements (group_id, created_at desc, id desc);

-- Net position per group, currency and member, kept in step with every write so that reading
-- balances never has to scan expenses. Positive: owed; negative: owes.
create table public.balances (
  group_id uuid not null references public.groups (id) on delete cascade,
  currency text not null,
  member uuid not null references public.profiles (id),
  minor numeric not null default 0,
  first_at timestamptz not null default clock_timestamp(),
  primary key (group_id, currency, member)
);
create index balances_member_idx on public.balances (member, group_id);

create table public.invites (
  id uuid primary key default gen_random_uuid(),
  group_id uuid not null references public.groups (id) on delete cascade,
  -- Only a hash of the code is kept: a leaked table does not let anyone join.
  code_hash text not null unique,
  created_by uuid not null references public.profiles (id),
  created_at timestamptz not null default now(),
  expires_at timestamptz not null,
  revoked_at timestamptz
);
create index invites_group_idx on public.invites (group_id, created_at);

create table public.activity (
  id uuid primary key default gen_random_uuid(),
  group_id uuid not null references public.groups (id) on delete cascade,
  actor uuid not null references public.profiles (id),
  action text not null,
  -- The object the event is about (an expense id for expense actions), if any.
  entity uuid,
  detail jsonb not null default '{}',
  before_state jsonb,
  created_at timestamptz not null default date_trunc('milliseconds', now())
);
create index activity_page_idx on public.activity (group_id, created_at desc, id desc);
create index activity_entity_idx on public.activity (entity, created_at desc, id desc) where entity is not null;

-- Applied write requests: a repeat returns the stored result instead of applying again.
create table public.mutations (
  account uuid not null,
  request uuid not null,
  payload_hash text not null,
  result jsonb,
  created_at timestamptz not null default now(),
  primary key (account, request)
);

alter table public.profiles enable row level security;
alter table public.groups enable row level security;
alter table public.members enable row level security;
alter table public.expenses enable row level security;
alter table public.expense_versions enable row level security;
alter table public.settlements enable row level security;
alter table public.balances enable row level security;
alter table public.invites enable row level security;
alter table public.activity enable row level security;
alter table public.mutations enable row level security;

-- Hosted projects grant every new public table to the API roles by default; take that back so the
-- functions stay the only way in.
revoke all on public.profiles, public.groups, public.members, public.expenses, public.expense_versions,
  public.settlements, public.balances, public.invites, public.activity, public.mutations
  from public, anon, authenticated;

grant select on public.groups to authenticated;
-- The groups policy reads the caller's own membership rows, with the caller's rights.
grant select on public.members to authenticated;

create policy members_select_own on public.members
  for select to authenticated
  using (member = (select auth.uid()));

create policy groups_select_current_member on public.groups
  for select to authenticated
  using (
    id in (select m.group_id from public.members m where m.member = (select auth.uid()) and m.left_at is null)
  );

do $$
begin
  if exists (select 1 from pg_publication where pubname = 'supabase_realtime')
    and not exists (
      select 1 from pg_publication_tables
      where pubname = 'supabase_realtime' and schemaname = 'public' and tablename = 'groups'
    ) then
    alter publication supabase_realtime add table public.groups;
  end if;
end
$$;
