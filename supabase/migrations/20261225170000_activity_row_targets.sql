-- An activity row names the group it belongs to and the entity it is about, as a notification does, so
-- that the app can open the expense or settlement from the row and name a Vesk Buddy ledger after the
-- buddy rather than by the ledger's stored name.

/**
 * An activity event as pages give it: its id, its group and entity, and the fields of
 * `ledger.event_json`. Inlined, so it sets no search path; every name in it is qualified.
 */
create or replace function ledger.activity_json(p_event public.activity) returns jsonb
language sql stable
as $$
  select pg_catalog.jsonb_build_object(
    'id', p_event.id,
    'group_id', p_event.group_id,
    'entity', p_event.entity
  ) operator(pg_catalog.||) ledger.event_json(
    p_event.action, p_event.actor, p_event.group_id, p_event.entity, p_event.created_at, p_event.detail,
    p_event.before_state
  )
$$;

revoke execute on function ledger.activity_json(public.activity) from public, anon, authenticated;

comment on function ledger.activity_json(public.activity) is
  'An activity event as pages give it, with its group and entity and the names as they are now.';
