-- Invitations keep the last four characters of their code as a hint, so that the owner can tell one
-- open invitation from another; the code itself stays stored only as its hash.

alter table public.invites add column hint text
  constraint invites_hint_check check (hint is null or hint ~ '^[0-9a-f]{4}$');

/** As before, and also keeps the code's last four characters as the invitation's hint. */
create or replace function ledger.op_invite(p_account uuid, p_payload jsonb) returns jsonb
language plpgsql
set search_path = ''
as $$
declare
  v_group public.groups := ledger.member_group(ledger.field_uuid(p_payload, 'group'), p_account, true);
  v_code text;
  v_id uuid;
begin
  perform ledger.require_owner(v_group, p_account);
  perform ledger.require_open(v_group);
  if v_group.kind = 'buddy' then
    perform ledger.fail('22023', 'A Vesk Buddy ledger is shared by two people only.');
  end if;
  v_code := ledger.field_invite_code(p_payload);
  insert into public.invites (group_id, code_hash, created_by, expires_at, hint)
  values (v_group.id, ledger.invite_hash(v_code), p_account, now() + interval '7 days', right(lower(v_code), 4))
  returning id into v_id;
  perform ledger.log(v_group.id, p_account, 'invite', null, '{}');
  perform ledger.touch(v_group.id);
  return jsonb_build_object('id', v_id);
end
$$;

/**
 * Members (current and former, in joining order), balances from the running balance table (the
 * group's currency first, then by code; members in joining order) and, for the owner, the open
 * invitations with their hints (null for those made before hints were kept).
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
        jsonb_build_object('id', m.member, 'name', ledger.member_name(m.member), 'left', m.left_at is not null)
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
