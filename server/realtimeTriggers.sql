-- Puts the change trigger on every table of the publication, and takes it off tables that left it.

do $$
declare
  t record;
begin
  for t in
    select c.oid, n.nspname, c.relname
    from pg_trigger g join pg_class c on c.oid = g.tgrelid join pg_namespace n on n.oid = c.relnamespace
    where g.tgname = '_realtime_changes'
      and not exists (
        select 1 from pg_publication_tables p
        where p.pubname = 'supabase_realtime' and p.schemaname = n.nspname and p.tablename = c.relname
      )
  loop
    execute format('drop trigger _realtime_changes on %I.%I', t.nspname, t.relname);
  end loop;

  -- Only tables whose trigger is missing or stale are touched: creating a trigger locks the table,
  -- and other backends on the same database may be serving requests on it right now.
  for t in
    select p.schemaname, p.tablename,
      (select array_agg(quote_literal(a.attname) order by array_position(i.indkey, a.attnum))
       from pg_index i
       join pg_attribute a on a.attrelid = i.indrelid and a.attnum = any (i.indkey)
       where i.indrelid = format('%I.%I', p.schemaname, p.tablename)::regclass and i.indisprimary) as pk
    from pg_publication_tables p
    where p.pubname = 'supabase_realtime'
  loop
    if t.pk is null then
      raise warning 'realtime skips %.%: it has no primary key', t.schemaname, t.tablename;
      continue;
    end if;
    if exists (
      select 1 from pg_trigger g
      where g.tgrelid = format('%I.%I', t.schemaname, t.tablename)::regclass and g.tgname = '_realtime_changes'
        and pg_get_triggerdef(g.oid) like '%_realtime.notify_change(' || array_to_string(t.pk, ', ') || ')'
    ) then
      continue;
    end if;
    execute format('drop trigger if exists _realtime_changes on %I.%I', t.schemaname, t.tablename);
    execute format(
      'create trigger _realtime_changes after insert or update or delete on %I.%I '
      'for each row execute function _realtime.notify_change(%s)',
      t.schemaname, t.tablename, array_to_string(t.pk, ', ')
    );
  end loop;
end $$;
