-- People who are not on Fendra yet. A Crew member can add someone by name: they get a profile of
-- their own that no sign-in stands behind (`profiles.placeholder`), and an ordinary member row, so
-- that payers, shares, balances, settlements, pages, search, insights and exports take them as they
-- take any member. `public.placeholders` keeps who added them, an optional e-mail address and what
-- became of them. When they join through an invitation of their own, or the owner matches them to
-- a member who joined by the Crew's code, every reference to the placeholder moves to the real
-- account in one transaction, merging with that account's own membership, balances and shares.
--
-- A placeholder can never be a caller: `ledger.caller` requires a sign-in row, which they lack.
-- They are never notified (a trigger drops their notifications and pushes) and never inherit a
-- group's ownership (a trigger passes it to the next member who is on Fendra).

alter table public.profiles add column placeholder boolean not null default false;

create table public.placeholders (
  id uuid primary key references public.profiles (id),
  group_id uuid not null references public.groups (id) on delete cascade,
  -- Lower case. Signing in with it is proof enough of being this person.
  email text check (email is null or char_length(email) between 3 and 254),
  added_by uuid not null references public.profiles (id),
  created_at timestamptz not null default now(),
  claimed_by uuid references public.profiles (id),
  claimed_at timestamptz,
  removed_at timestamptz,
  check ((claimed_by is null) = (claimed_at is null)),
  check (claimed_by is null or removed_at is null)
);
create index placeholders_group_idx on public.placeholders (group_id);

-- A personal invitation: whoever joins through it takes the placeholder's place.
create table public.placeholder_invites (
  id uuid primary key default gen_random_uuid(),
  placeholder uuid not null references public.placeholders (id),
  -- Only a hash of the code is kept, as for the Crew's own invitations.
  code_hash text not null unique,
  created_by uuid not null references public.profiles (id),
  created_at timestamptz not null default now(),
  expires_at timestamptz not null
);
create index placeholder_invites_placeholder_idx on public.placeholder_invites (placeholder);

alter table public.placeholders enable row level security;
alter table public.placeholder_invites enable row level security;
revoke all on public.placeholders, public.placeholder_invites from public, anon, authenticated;

/** Whether the profile is a person not on Fendra (claimed or not). */
create function ledger.is_placeholder(p_profile uuid) returns boolean
language sql stable
set search_path = ''
as $$
  select coalesce((select p.placeholder from public.profiles p where p.id = p_profile), false)
$$;

/** Drops a notification or push addressed to a person not on Fendra: nobody could read it. */
create function ledger.skip_placeholder_recipient() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if ledger.is_placeholder(new.recipient) then
    return null;
  end if;
  return new;
end
$$;

create trigger notifications_skip_placeholders
  before insert on public.notifications
  for each row execute function ledger.skip_placeholder_recipient();
create trigger push_queue_skip_placeholders
  before insert on public.push_queue
  for each row execute function ledger.skip_placeholder_recipient();

/**
 * Keeps a group's owner someone who can sign in: ownership passing to a person not on Fendra goes
 * to the longest-standing current member who is on Fendra instead, or stays where it was.
 */
create function ledger.owner_on_fendra() returns trigger
language plpgsql
set search_path = ''
as $$
declare
  v_heir uuid;
begin
  if new.owner is distinct from old.owner and ledger.is_placeholder(new.owner) then
    select m.member into v_heir
    from public.members m join public.profiles p on p.id = m.member
    where m.group_id = new.id and m.left_at is null and not p.placeholder
    order by m.joined_at, m.member
    limit 1;
    new.owner := coalesce(v_heir, old.owner);
  end if;
  return new;
end
$$;

create trigger groups_owner_on_fendra
  before update of owner on public.groups
  for each row execute function ledger.owner_on_fendra();

/**
 * A person's name for a Crew: the profile name rules, and no current member of the Crew may already
 * go by it (case-insensitive, trimmed), leaving out `p_except` when renaming.
 */
create function ledger.placeholder_name(p_group uuid, p_payload jsonb, p_except uuid) returns text
language plpgsql stable
set search_path = ''
as $$
declare
  v_name text := ledger.clean_name(
    ledger.field_text(p_payload, 'name'), 80, 'Enter a name.', 'Names can be at most 80 characters.'
  );
begin
  if exists (
    select 1 from public.members m join public.profiles p on p.id = m.member
    where m.group_id = p_group and m.left_at is null and m.member is distinct from p_except
      and lower(btrim(p.name, ledger.blank_chars())) = lower(v_name)
  ) then
    perform ledger.fail('23505', format('%s is already in this Crew. Choose another name.', v_name));
  end if;
  return v_name;
end
$$;

/** The optional e-mail address of a payload in lower case, or null when absent or blank. */
create function ledger.field_email(p_payload jsonb) returns text
language plpgsql immutable
set search_path = ''
as $$
declare
  v_email text;
begin
  if p_payload -> 'email' is null or jsonb_typeof(p_payload -> 'email') = 'null' then
    return null;
  end if;
  v_email := lower(btrim(ledger.field_text(p_payload, 'email'), ledger.blank_chars()));
  if v_email = '' then
    return null;
  end if;
  if char_length(v_email) > 254 or v_email !~ '^[^@[:space:]]+@[^@[:space:]]+\.[^@[:space:]]+$' then
    perform ledger.fail('22023', 'Enter a valid email address.');
  end if;
  return v_email;
end
$$;

/**
 * The placeholder of payload field `person`, locked, which must belong to the group and be neither
 * claimed nor removed.
 */
create function ledger.open_placeholder(p_group uuid, p_payload jsonb) returns public.placeholders
language plpgsql
set search_path = ''
as $$
declare
  v_row public.placeholders;
begin
  select x.* into v_row from public.placeholders x
  where x.id = ledger.field_uuid(p_payload, 'person') and x.group_id = p_group
  for update;
  if v_row.id is null then
    perform ledger.fail('22023', 'This person is not in this Crew.');
  end if;
  if v_row.claimed_by is not null then
    perform ledger.fail('22023', format('%s has already joined Fendra.', ledger.member_name(v_row.id)));
  end if;
  if v_row.removed_at is not null then
    perform ledger.fail('22023', format('%s was removed from this Crew.', ledger.member_name(v_row.id)));
  end if;
  return v_row;
end
$$;

/** Merges a list of {member, minor[, weight]} entries after renaming p_from to p_to: sums per member. */
create function ledger.merge_entries(p_list jsonb, p_from uuid, p_to uuid) returns jsonb
language sql immutable
set search_path = ''
as $$
  select coalesce(jsonb_agg(
    case when w.has_weight
      then jsonb_build_object('member', w.member, 'minor', w.minor::text, 'weight', w.weight::text)
      else jsonb_build_object('member', w.member, 'minor', w.minor::text) end
    order by w.ord
  ), '[]'::jsonb)
  from (
    select
      case when (e.value ->> 'member')::uuid = p_from then p_to else (e.value ->> 'member')::uuid end as member,
      min(e.ord) as ord,
      sum((e.value ->> 'minor')::numeric) as minor,
      sum((e.value ->> 'weight')::numeric) as weight,
      bool_or(e.value ? 'weight') as has_weight
    from jsonb_array_elements(p_list) with ordinality as e(value, ord)
    group by 1
  ) w
$$;

/**
 * Moves every reference to the placeholder p_from in the (locked) group to the account p_to: the
 * membership (merged with p_to's own row, which becomes current), balances (summed per currency),
 * payers and shares of expenses and repeating expenses (summed where p_to was named too; an equal
 * split that now counts someone twice becomes a split by shares with the same amounts), their
 * stored versions, and settlements. Each balance is the sum of the two it replaces, so every
 * total is unchanged.
 */
create function ledger.move_placeholder(p_group uuid, p_from uuid, p_to uuid) returns void
language plpgsql
set search_path = ''
as $$
declare
  v_from public.members;
  v_to public.members;
begin
  select m.* into v_from from public.members m where m.group_id = p_group and m.member = p_from;
  select m.* into v_to from public.members m where m.group_id = p_group and m.member = p_to for update;
  if v_to.member is null then
    update public.members set member = p_to where group_id = p_group and member = p_from;
  else
    update public.members set left_at = null, joined_at = least(v_to.joined_at, v_from.joined_at)
    where group_id = p_group and member = p_to;
    delete from public.members where group_id = p_group and member = p_from;
  end if;

  insert into public.balances as b (group_id, currency, member, minor, first_at)
  select x.group_id, x.currency, p_to, x.minor, x.first_at
  from public.balances x where x.group_id = p_group and x.member = p_from
  order by x.currency
  on conflict (group_id, currency, member) do update
    set minor = b.minor + excluded.minor, first_at = least(b.first_at, excluded.first_at);
  delete from public.balances where group_id = p_group and member = p_from;

  update public.expense_versions v
  set record = replace(v.record::text, p_from::text, p_to::text)::jsonb
  from public.expenses e
  where e.id = v.expense_id and e.group_id = p_group and e.people @> array[p_from]
    and strpos(v.record::text, p_from::text) > 0;
  update public.expenses e set
    payers = ledger.merge_entries(e.payers, p_from, p_to),
    splits = ledger.merge_entries(e.splits, p_from, p_to),
    method = case
      when e.method = 'equal' and e.splits @> jsonb_build_array(jsonb_build_object('member', p_to))
        then 'shares' else e.method end,
    people = (select array_agg(distinct x order by x) from unnest(array_replace(e.people, p_from, p_to)) x)
  where e.group_id = p_group and e.people @> array[p_from];

  update public.schedule_versions v
  set record = replace(v.record::text, p_from::text, p_to::text)::jsonb
  from public.schedules s
  where s.id = v.schedule_id and s.group_id = p_group and s.people @> array[p_from]
    and strpos(v.record::text, p_from::text) > 0;
  update public.schedules s set
    payers = ledger.merge_entries(s.payers, p_from, p_to),
    splits = ledger.merge_entries(s.splits, p_from, p_to),
    method = case
      when s.method = 'equal' and s.splits @> jsonb_build_array(jsonb_build_object('member', p_to))
        then 'shares' else s.method end,
    people = (select array_agg(distinct x order by x) from unnest(array_replace(s.people, p_from, p_to)) x)
  where s.group_id = p_group and s.people @> array[p_from];

  update public.settlements set sender = p_to where group_id = p_group and sender = p_from;
  update public.settlements set recipient = p_to where group_id = p_group and recipient = p_from;
end
$$;

/**
 * Adds a person not on Fendra to an open Crew, by any current member: a name by the profile rules
 * that no current member already goes by, and optionally an e-mail address. Returns their id, which
 * is their member id from then on.
 */
create function ledger.op_add_person(p_account uuid, p_payload jsonb) returns jsonb
language plpgsql
set search_path = ''
as $$
declare
  v_group public.groups := ledger.member_group(ledger.field_uuid(p_payload, 'group'), p_account, true);
  v_id uuid := gen_random_uuid();
  v_name text;
  v_email text;
begin
  perform ledger.require_open(v_group);
  if v_group.kind = 'buddy' then
    perform ledger.fail('22023', 'A Vesk Buddy ledger is shared by two people only.');
  end if;
  v_name := ledger.placeholder_name(v_group.id, p_payload, null);
  v_email := ledger.field_email(p_payload);
  insert into public.profiles (id, name, currency, locale, theme, buddy_code, placeholder)
  values (v_id, v_name, v_group.currency, 'en-IN', 'system', null, true);
  insert into public.placeholders (id, group_id, email, added_by) values (v_id, v_group.id, v_email, p_account);
  insert into public.members (group_id, member) values (v_group.id, v_id);
  perform ledger.log(v_group.id, p_account, 'add_person', null, jsonb_build_object('label', v_name));
  perform ledger.touch(v_group.id);
  return jsonb_build_object('id', v_id);
end
$$;

/** Any current member renames a person not on Fendra of an open Crew, by the same name rules. */
create function ledger.op_rename_person(p_account uuid, p_payload jsonb) returns jsonb
language plpgsql
set search_path = ''
as $$
declare
  v_group public.groups := ledger.member_group(ledger.field_uuid(p_payload, 'group'), p_account, true);
  v_person public.placeholders;
  v_old text;
  v_name text;
begin
  perform ledger.require_open(v_group);
  v_person := ledger.open_placeholder(v_group.id, p_payload);
  v_name := ledger.placeholder_name(v_group.id, p_payload, v_person.id);
  v_old := ledger.member_name(v_person.id);
  update public.profiles set name = v_name, updated_at = now() where id = v_person.id;
  perform ledger.log(
    v_group.id, p_account, 'rename_person', null, jsonb_build_object('label', v_name),
    jsonb_build_object('name', v_old)
  );
  perform ledger.touch(v_group.id);
  return jsonb_build_object('ok', true);
end
$$;

/**
 * Any current member removes a person not on Fendra whose balance is zero in every currency; they
 * stay in the ledger's records as a former member, and their invitations stop working.
 */
create function ledger.op_remove_person(p_account uuid, p_payload jsonb) returns jsonb
language plpgsql
set search_path = ''
as $$
declare
  v_group public.groups := ledger.member_group(ledger.field_uuid(p_payload, 'group'), p_account, true);
  v_person public.placeholders;
  v_name text;
begin
  v_person := ledger.open_placeholder(v_group.id, p_payload);
  v_name := ledger.member_name(v_person.id);
  if exists (
    select 1 from public.balances b where b.group_id = v_group.id and b.member = v_person.id and b.minor <> 0
  ) then
    perform ledger.fail('22023', format('Settle %s’s balances before removing them.', v_name));
  end if;
  update public.members set left_at = clock_timestamp() where group_id = v_group.id and member = v_person.id;
  update public.placeholders set removed_at = now() where id = v_person.id;
  perform ledger.log(v_group.id, p_account, 'remove_person', null, jsonb_build_object('label', v_name));
  perform ledger.touch(v_group.id);
  return jsonb_build_object('ok', true);
end
$$;

/**
 * The owner of an open Crew registers a personal invitation for a person not on Fendra (32 hex
 * digits made on the device, kept as a hash), valid for 30 days or until the person's place is
 * taken or they are removed. Returns its id.
 */
create function ledger.op_invite_person(p_account uuid, p_payload jsonb) returns jsonb
language plpgsql
set search_path = ''
as $$
declare
  v_group public.groups := ledger.member_group(ledger.field_uuid(p_payload, 'group'), p_account, true);
  v_person public.placeholders;
  v_id uuid;
begin
  perform ledger.require_owner(v_group, p_account);
  perform ledger.require_open(v_group);
  v_person := ledger.open_placeholder(v_group.id, p_payload);
  insert into public.placeholder_invites (placeholder, code_hash, created_by, expires_at)
  values (
    v_person.id, ledger.invite_hash(ledger.field_invite_code(p_payload)), p_account, now() + interval '30 days'
  )
  returning id into v_id;
  return jsonb_build_object('id', v_id);
end
$$;

/**
 * Takes a person's place through their personal invitation: exactly once (the group row, then the
 * person's row, are locked, so of two people opening it at once one wins and the other is told it
 * was used; the winner asking again is answered as before). Unless the caller signed in with the
 * person's e-mail address, `confirm` must be true ("I am {name}"). The caller's own membership, if
 * any, is merged with the person's. Returns the group's id.
 */
create function ledger.op_claim_person(p_account uuid, p_payload jsonb) returns jsonb
language plpgsql
set search_path = ''
as $$
declare
  v_invite public.placeholder_invites;
  v_group public.groups;
  v_person public.placeholders;
  v_name text;
  v_email text;
begin
  select i.* into v_invite from public.placeholder_invites i
  where i.code_hash = ledger.invite_hash(ledger.field_invite_code(p_payload));
  if v_invite.id is null then
    perform ledger.fail('22023', 'This invite code was not found. Ask the group owner for a new one.');
  end if;
  select g.* into v_group from public.groups g
  where g.id = (select x.group_id from public.placeholders x where x.id = v_invite.placeholder)
  for update;
  select x.* into v_person from public.placeholders x where x.id = v_invite.placeholder for update;
  if v_person.claimed_by = p_account then
    return jsonb_build_object('group', v_group.id);
  end if;
  if v_person.claimed_by is not null then
    perform ledger.fail('22023', 'This invitation has already been used.');
  end if;
  v_name := ledger.member_name(v_person.id);
  if v_person.removed_at is not null then
    perform ledger.fail('22023', format('This invitation no longer works: %s was removed from the Crew.', v_name));
  end if;
  if v_invite.expires_at <= now() then
    perform ledger.fail('22023', 'This invitation has expired. Ask the group owner for a new one.');
  end if;
  if v_group.archived then
    perform ledger.fail('22023', 'This group is archived and is not taking new members.');
  end if;
  select lower(u.email) into v_email from auth.users u where u.id = p_account;
  if v_email is distinct from v_person.email and (p_payload -> 'confirm') is distinct from 'true'::jsonb then
    perform ledger.fail('22023', format('Confirm that you are %s to take their place.', v_name));
  end if;
  perform ledger.move_placeholder(v_group.id, v_person.id, p_account);
  update public.placeholders set claimed_by = p_account, claimed_at = now() where id = v_person.id;
  perform ledger.log(v_group.id, p_account, 'claim_person', null, jsonb_build_object('label', v_name));
  perform ledger.touch(v_group.id);
  return jsonb_build_object('group', v_group.id);
end
$$;

/**
 * The owner of an open Crew says that a person not on Fendra is a current member who is on Fendra
 * ("Ravi is Ravi Kumar"): the person's place moves to that member as when claimed, once.
 */
create function ledger.op_match_person(p_account uuid, p_payload jsonb) returns jsonb
language plpgsql
set search_path = ''
as $$
declare
  v_group public.groups := ledger.member_group(ledger.field_uuid(p_payload, 'group'), p_account, true);
  v_person public.placeholders;
  v_member uuid;
  v_name text;
begin
  perform ledger.require_owner(v_group, p_account);
  perform ledger.require_open(v_group);
  v_person := ledger.open_placeholder(v_group.id, p_payload);
  v_member := ledger.field_uuid(p_payload, 'member');
  if not ledger.is_current_member(v_group.id, v_member) or ledger.is_placeholder(v_member) then
    perform ledger.fail('22023', 'Choose a current member of this Crew who is on Fendra.');
  end if;
  v_name := ledger.member_name(v_person.id);
  perform ledger.move_placeholder(v_group.id, v_person.id, v_member);
  update public.placeholders set claimed_by = v_member, claimed_at = now() where id = v_person.id;
  perform ledger.log(
    v_group.id, p_account, 'match_person', null,
    jsonb_build_object('label', v_name, 'member_name', ledger.member_name(v_member))
  );
  perform ledger.touch(v_group.id);
  return jsonb_build_object('ok', true);
end
$$;

/**
 * What the invitation prompt shows for a personal invite code: the group's name, the inviter's
 * name, the person's name and whether the caller signed in with the person's e-mail address. Null
 * when the code is no personal invitation (it may be a Crew's own: ask `invite_preview`). A code
 * that no longer works is refused as taking the place would refuse it.
 */
create function public.person_invite_preview(p_code text) returns jsonb
language plpgsql stable
security definer
set search_path = ''
as $$
declare
  v_account uuid := ledger.caller();
  v_code text := ledger.field_invite_code(jsonb_build_object('code', p_code));
  v_invite public.placeholder_invites;
  v_person public.placeholders;
  v_group public.groups;
  v_email text;
begin
  select i.* into v_invite from public.placeholder_invites i where i.code_hash = ledger.invite_hash(v_code);
  if v_invite.id is null then
    return null;
  end if;
  select x.* into v_person from public.placeholders x where x.id = v_invite.placeholder;
  select g.* into v_group from public.groups g where g.id = v_person.group_id;
  if v_person.claimed_by is distinct from v_account then
    if v_person.claimed_by is not null then
      perform ledger.fail('22023', 'This invitation has already been used.');
    end if;
    if v_person.removed_at is not null then
      perform ledger.fail(
        '22023',
        format('This invitation no longer works: %s was removed from the Crew.', ledger.member_name(v_person.id))
      );
    end if;
    if v_invite.expires_at <= now() then
      perform ledger.fail('22023', 'This invitation has expired. Ask the group owner for a new one.');
    end if;
    if v_group.archived then
      perform ledger.fail('22023', 'This group is archived and is not taking new members.');
    end if;
  end if;
  select lower(u.email) into v_email from auth.users u where u.id = v_account;
  return jsonb_build_object(
    'group_name', v_group.name,
    'inviter_name', ledger.member_name(v_invite.created_by),
    'name', ledger.member_name(v_person.id),
    'email_matches', v_email is not distinct from v_person.email
  );
end
$$;

/**
 * As before, and each member says whether they are on Fendra (`not_on_fendra`), so that every list
 * of members can mark the people who are not yet.
 */
create or replace function public.group_overview(p_group uuid) returns jsonb
language plpgsql stable
security definer
set search_path = ''
as $$
declare
  v_account uuid := ledger.caller();
  v_group public.groups := ledger.member_group(p_group, v_account, false);
begin
  return jsonb_build_object(
    'members', coalesce((
      select jsonb_agg(
        jsonb_build_object(
          'id', m.member, 'name', ledger.member_name(m.member), 'left', m.left_at is not null,
          'not_on_fendra', ledger.is_placeholder(m.member)
        )
        order by m.joined_at, m.member
      )
      from public.members m where m.group_id = v_group.id
    ), '[]'),
    'balances', coalesce((
      select jsonb_agg(
        jsonb_build_object('member', b.member, 'currency', b.currency, 'minor', b.minor::text)
        order by b.currency <> v_group.currency, b.currency, m.joined_at, b.member
      )
      from public.balances b
      left join public.members m on m.group_id = b.group_id and m.member = b.member
      where b.group_id = v_group.id
    ), '[]'),
    'invites', case when v_group.owner = v_account then coalesce((
      select jsonb_agg(
        jsonb_build_object('id', i.id, 'expires', ledger.iso(i.expires_at), 'hint', i.hint)
        order by i.created_at, i.id
      )
      from public.invites i
      where i.group_id = v_group.id and i.revoked_at is null and i.expires_at > now()
    ), '[]') else '[]'::jsonb end
  );
end
$$;

/**
 * Applies one write of the app. A request already applied for this account is answered from its
 * record when the payload is the same, and refused for good when it is not. Otherwise the
 * (account, request) pair is claimed in the same transaction as the change; a concurrent duplicate
 * waits on the claim's unique key, then reads the result. A failed change rolls back its claim, so
 * it can be retried. Claims older than 180 days are pruned as new ones are made.
 */
create or replace function public.mutate(p_request uuid, p_payload jsonb) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_account uuid := ledger.caller();
  v_hash text;
  v_claimed integer;
  v_prior public.mutations;
  v_result jsonb;
begin
  if p_request is null then
    perform ledger.fail('22023', 'The request needs an id.');
  end if;
  if jsonb_typeof(p_payload) is distinct from 'object' then
    perform ledger.fail('22023', 'The request needs a payload.');
  end if;
  select m.* into v_prior from public.mutations m where m.account = v_account and m.request = p_request;
  v_hash := encode(sha256(convert_to(p_payload::text, 'UTF8')), 'hex');
  if v_prior.account is null then
    insert into public.mutations (account, request, payload_hash) values (v_account, p_request, v_hash)
    on conflict (account, request) do nothing;
    get diagnostics v_claimed = row_count;
    if v_claimed = 0 then
      select m.* into v_prior from public.mutations m where m.account = v_account and m.request = p_request;
    end if;
  end if;
  if v_prior.account is not null then
    if v_prior.payload_hash <> v_hash then
      perform ledger.fail('22023', 'This request was already used for a different change.');
    end if;
    return v_prior.result;
  end if;

  if not exists (select 1 from public.profiles p where p.id = v_account) then
    perform ledger.fail('42501', 'Set up your profile first.');
  end if;

  v_result := case p_payload ->> 'op'
    when 'create_group' then ledger.op_create_group(v_account, p_payload)
    when 'join_group' then ledger.op_join_group(v_account, p_payload)
    when 'save_expense' then ledger.op_save_expense(v_account, p_payload)
    when 'void_expense' then ledger.op_void_expense(v_account, p_payload)
    when 'record_settlement' then ledger.op_record_settlement(v_account, p_payload)
    when 'reverse_settlement' then ledger.op_reverse_settlement(v_account, p_payload)
    when 'invite' then ledger.op_invite(v_account, p_payload)
    when 'revoke_invite' then ledger.op_revoke_invite(v_account, p_payload)
    when 'rename_group' then ledger.op_rename_group(v_account, p_payload)
    when 'archive_group' then ledger.op_archive_group(v_account, p_payload)
    when 'leave_group' then ledger.op_leave_group(v_account, p_payload)
    when 'save_schedule' then ledger.op_save_schedule(v_account, p_payload)
    when 'stop_schedule' then ledger.op_stop_schedule(v_account, p_payload)
    when 'add_person' then ledger.op_add_person(v_account, p_payload)
    when 'rename_person' then ledger.op_rename_person(v_account, p_payload)
    when 'remove_person' then ledger.op_remove_person(v_account, p_payload)
    when 'invite_person' then ledger.op_invite_person(v_account, p_payload)
    when 'claim_person' then ledger.op_claim_person(v_account, p_payload)
    when 'match_person' then ledger.op_match_person(v_account, p_payload)
  end;
  if v_result is null then
    perform ledger.fail('22023', 'This kind of change is not supported.');
  end if;
  update public.mutations set result = v_result where account = v_account and request = p_request;
  perform ledger.prune_mutations();
  return v_result;
end
$$;

revoke execute on all functions in schema ledger from public, anon, authenticated;
revoke execute on function public.person_invite_preview(text) from public, anon;
grant execute on function public.person_invite_preview(text) to authenticated;

comment on function ledger.is_placeholder(uuid) is
  'Whether a profile is a person not on Fendra, who can never sign in.';
comment on function ledger.skip_placeholder_recipient() is
  'Drops notifications and pushes addressed to a person not on Fendra.';
comment on function ledger.owner_on_fendra() is
  'Passes a group''s ownership only to someone who can sign in.';
comment on function ledger.placeholder_name(uuid, jsonb, uuid) is
  'A valid name for a person in a Crew that no other current member goes by.';
comment on function ledger.field_email(jsonb) is
  'An optional e-mail address field of a payload in lower case; refuses one that is not an address.';
comment on function ledger.open_placeholder(uuid, jsonb) is
  'A person not on Fendra of the group, locked, neither claimed nor removed.';
comment on function ledger.merge_entries(jsonb, uuid, uuid) is
  'Payer or share entries with one member renamed to another, summed per member.';
comment on function ledger.move_placeholder(uuid, uuid, uuid) is
  'Moves every reference to a person not on Fendra in a group to an account, keeping every total.';
comment on function ledger.op_add_person(uuid, jsonb) is
  'A current member adds a person not on Fendra to an open Crew; returns their member id.';
comment on function ledger.op_rename_person(uuid, jsonb) is
  'A current member renames a person not on Fendra of an open Crew.';
comment on function ledger.op_remove_person(uuid, jsonb) is
  'A current member removes a person not on Fendra whose balances are all zero.';
comment on function ledger.op_invite_person(uuid, jsonb) is
  'The owner registers a personal invitation for a person not on Fendra; returns its id.';
comment on function ledger.op_claim_person(uuid, jsonb) is
  'The caller takes the place of the person a personal invitation is for, exactly once.';
comment on function ledger.op_match_person(uuid, jsonb) is
  'The owner moves a person not on Fendra''s place to a current member who is on Fendra.';
comment on function public.person_invite_preview(text) is
  'The group, inviter and person behind a valid personal invite code, or null for any other code.';
comment on function public.group_overview(uuid) is
  'Members (marked when not on Fendra), balances and, for the owner, open invitations of a group.';
comment on function public.mutate(uuid, jsonb) is
  'Applies one write of the app at most once per account and request id.';
