-- Time-ordered ids for activity events and settlements: pages order by (created_at, id), and
-- created_at has millisecond precision, so events of the same millisecond would otherwise come
-- in random order. The id now carries the creation time to the microsecond.

/** A version 7 UUID: 48 bits of Unix milliseconds, 12 bits of sub-millisecond time, then random bits. */
create function ledger.time_uuid() returns uuid
language plpgsql volatile
set search_path = ''
as $$
declare
  v_epoch numeric := extract(epoch from clock_timestamp()) * 1000;
  v_ms bigint := floor(v_epoch);
  v_sub integer := floor((v_epoch - v_ms) * 4096);
  v_bytes bytea := uuid_send(gen_random_uuid());
begin
  v_bytes := overlay(v_bytes placing substring(int8send(v_ms) from 3 for 6) from 1 for 6);
  v_bytes := set_byte(v_bytes, 6, 112 | (v_sub >> 8));
  v_bytes := set_byte(v_bytes, 7, v_sub & 255);
  return encode(v_bytes, 'hex')::uuid;
end
$$;

alter table public.activity alter column id set default ledger.time_uuid();
alter table public.settlements alter column id set default ledger.time_uuid();
