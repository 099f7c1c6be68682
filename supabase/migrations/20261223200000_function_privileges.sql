-- Functions created from now on are closed to everyone but their owner until granted. PostgreSQL
-- grants EXECUTE on every new function to PUBLIC through a global default that a per-schema
-- default cannot take back, so the earlier per-schema revoke for `ledger` had no effect: without
-- this, a helper added to `ledger` later would be callable by every role. The default belongs to
-- the role that runs the migrations, which creates every function of the ledger.
alter default privileges revoke execute on functions from public;

revoke execute on all functions in schema ledger from public, anon, authenticated;

-- The API: what the app calls, granted to signed-in callers one by one. Each function checks its
-- caller itself; anonymous callers are refused by the grant already.
revoke execute on function
  public.mutate(uuid, jsonb),
  public.my_profile(),
  public.save_profile(text, text, text, text),
  public.set_group_currency(uuid, text, text),
  public.group_overview(uuid),
  public.home_balances(),
  public.ledger_page(text, uuid, uuid, integer, timestamptz, uuid, text, uuid, text, timestamptz, timestamptz),
  public.my_buddy_code(),
  public.request_vesk_buddy(text),
  public.respond_vesk_buddy(uuid, boolean),
  public.open_vesk_buddy_link(text),
  public.list_vesk_buddies(),
  public.crew_buddy_options(uuid),
  public.add_crew_buddy(uuid, uuid),
  public.expense_comments(uuid, timestamptz, uuid),
  public.add_expense_comment(uuid, uuid, text),
  public.notifications(timestamptz, uuid),
  public.unread_notifications(),
  public.read_notifications(uuid, timestamptz, uuid),
  public.my_upi_id(),
  public.save_my_upi_id(text),
  public.settlement_upi_id(uuid, uuid),
  public.register_android_push(text, text),
  public.unregister_android_push(text),
  public.delete_my_account()
from public, anon;

grant execute on function
  public.mutate(uuid, jsonb),
  public.my_profile(),
  public.save_profile(text, text, text, text),
  public.set_group_currency(uuid, text, text),
  public.group_overview(uuid),
  public.home_balances(),
  public.ledger_page(text, uuid, uuid, integer, timestamptz, uuid, text, uuid, text, timestamptz, timestamptz),
  public.my_buddy_code(),
  public.request_vesk_buddy(text),
  public.respond_vesk_buddy(uuid, boolean),
  public.open_vesk_buddy_link(text),
  public.list_vesk_buddies(),
  public.crew_buddy_options(uuid),
  public.add_crew_buddy(uuid, uuid),
  public.expense_comments(uuid, timestamptz, uuid),
  public.add_expense_comment(uuid, uuid, text),
  public.notifications(timestamptz, uuid),
  public.unread_notifications(),
  public.read_notifications(uuid, timestamptz, uuid),
  public.my_upi_id(),
  public.save_my_upi_id(text),
  public.settlement_upi_id(uuid, uuid),
  public.register_android_push(text, text),
  public.unregister_android_push(text),
  public.delete_my_account()
to authenticated;
