-- The invitation prompt names the group and who invited, for someone holding the code.

/**
 * The group's name and the inviter's display name for an invite code, and nothing else about the
 * group. Only the code finds the invitation (by its hash); a code that is unknown, revoked or
 * expired, or whose group is archived, is refused exactly as joining with it would be, so the
 * answer tells a caller without a valid code nothing. A current member is answered as joining
 * would answer them.
 */
create function public.invite_preview(p_code text) returns jsonb
language plpgsql stable
security definer
set search_path = ''
as $$
declare
  v_account uuid := ledger.caller();
  v_code text := ledger.field_invite_code(jsonb_build_object('code', p_code));
  v_invite public.invites;
  v_group public.groups;
begin
  select i.* into v_invite from public.invites i where i.code_hash = ledger.invite_hash(v_code);
  if v_invite.id is null then
    perform ledger.fail('22023', 'This invite code was not found. Ask the group owner for a new one.');
  end if;
  select g.* into v_group from public.groups g where g.id = v_invite.group_id;
  if not ledger.is_current_member(v_group.id, v_account) then
    if v_invite.revoked_at is not null then
      perform ledger.fail('22023', 'This invitation was revoked. Ask the group owner for a new one.');
    end if;
    if v_invite.expires_at <= now() then
      perform ledger.fail('22023', 'This invitation has expired. Ask the group owner for a new one.');
    end if;
    if v_group.archived then
      perform ledger.fail('22023', 'This group is archived and is not taking new members.');
    end if;
  end if;
  return jsonb_build_object(
    'group_name', v_group.name,
    'inviter_name', ledger.member_name(v_invite.created_by)
  );
end
$$;

comment on function public.invite_preview(text) is
  'The group name and inviter name behind a valid invite code, refused as joining would refuse; '
  'nothing else about the group.';

revoke execute on function public.invite_preview(text) from public, anon;
grant execute on function public.invite_preview(text) to authenticated;
