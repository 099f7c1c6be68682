-- Two people who share groups and rename themselves at the same moment touched those groups in
-- whatever order the update met them, and could deadlock. save_profile now locks them in id order.
-- Also keeps the internal helpers closed to everyone but their owner, whatever grants come later.

create or replace function public.save_profile(p_name text, p_currency text, p_locale text, p_theme text) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_account uuid := ledger.caller();
  v_name text := ledger.clean_name(p_name, 80, 'Enter a display name.', 'Display names can be at most 80 characters.');
  v_old text;
begin
  if ledger.currency_digits(p_currency) is null then
    perform ledger.fail('22023', 'Choose a supported currency.');
  end if;
  if p_locale is null or p_locale not in ('en-IN', 'en-US', 'en-GB', 'hi-IN', 'ja-JP') then
    perform ledger.fail('22023', 'Choose a supported formatting locale.');
  end if;
  if p_theme is null or p_theme not in ('system', 'light', 'dark') then
    perform ledger.fail('22023', 'Choose a theme: system, light or dark.');
  end if;
  select p.name into v_old from public.profiles p where p.id = v_account for update;
  insert into public.profiles as p (id, name, currency, locale, theme)
  values (v_account, v_name, p_currency, p_locale, p_theme)
  on conflict (id) do update set
    name = excluded.name, currency = excluded.currency, locale = excluded.locale, theme = excluded.theme,
    updated_at = now();
  if v_old is distinct from v_name then
    perform 1 from public.groups g
    where g.id in (select m.group_id from public.members m where m.member = v_account and m.left_at is null)
    order by g.id
    for update;
    update public.groups g set updated_at = clock_timestamp()
    where g.id in (select m.group_id from public.members m where m.member = v_account and m.left_at is null);
  end if;
  return jsonb_build_object('id', v_account, 'name', v_name, 'currency', p_currency, 'locale', p_locale, 'theme', p_theme);
end
$$;

revoke execute on function public.save_profile(text, text, text, text) from public, anon;
grant execute on function public.save_profile(text, text, text, text) to authenticated;

revoke execute on all functions in schema ledger from public, anon, authenticated;
alter default privileges in schema ledger revoke execute on functions from public;
