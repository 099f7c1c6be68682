-- Refusals about people not on Fendra begin with a capital, as every refusal the app shows does:
-- a name typed in lower case opened them before, and the app took them for a database's own text.

/**
 * A person's name for a Crew: the profile name rules, and no current member of the Crew may already
 * go by it (case-insensitive, trimmed), leaving out `p_except` when renaming.
 */
create or replace function ledger.placeholder_name(p_group uuid, p_payload jsonb, p_except uuid) returns text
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
    perform ledger.fail('23505', format('This Crew already has a member called %s. Choose another name.', v_name));
  end if;
  return v_name;
end
$$;

/**
 * The placeholder of payload field `person`, locked, which must belong to the group and be neither
 * claimed nor removed.
 */
create or replace function ledger.open_placeholder(p_group uuid, p_payload jsonb) returns public.placeholders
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
    perform ledger.fail('22023', format('Someone has already taken the place of %s.', ledger.member_name(v_row.id)));
  end if;
  if v_row.removed_at is not null then
    perform ledger.fail('22023', format('The Crew no longer has %s: they were removed.', ledger.member_name(v_row.id)));
  end if;
  return v_row;
end
$$;

revoke execute on all functions in schema ledger from public, anon, authenticated;

comment on function ledger.placeholder_name(uuid, jsonb, uuid) is
  'A valid name for a person in a Crew that no other current member goes by.';
comment on function ledger.open_placeholder(uuid, jsonb) is
  'A person not on Fendra of the group, locked, neither claimed nor removed.';
