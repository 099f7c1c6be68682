-- Conversion into minor units is inlined into the statements that call it. With a search path of
-- their own (as first written) the helpers cost a function call with its settings each, about
-- 60 µs a conversion, which a million conversions feel. The rule is unchanged:
-- round-half-even(minor x rate x 10^(digits of the target - digits of the source)), exact.
-- Like `ledger.iso`: plain SQL with every name and operator qualified and no search path of their
-- own, so that PostgreSQL inlines them and they mean the same under any caller's search path.

/** Minor-unit digits of a supported currency (INR, USD, EUR, GBP, JPY, KWD, THB), or null; inlined. */
create or replace function ledger.currency_digits(p_code text) returns integer
language sql immutable
as $$
  select case
    when p_code operator(pg_catalog.=) any (array['INR', 'USD', 'EUR', 'GBP', 'THB']) then 2
    when p_code operator(pg_catalog.=) 'JPY' then 0
    when p_code operator(pg_catalog.=) 'KWD' then 3
  end
$$;

-- round() takes halves away from zero: a half whose result is odd steps back to the even neighbour.
/** An exact value rounded to a whole number, halves to the even neighbour; inlined. */
create or replace function ledger.round_half_even(p_value numeric) returns numeric
language sql immutable
as $$
  select case
    when pg_catalog.abs(p_value operator(pg_catalog.-) pg_catalog.trunc(p_value)) operator(pg_catalog.=) 0.5
      and pg_catalog.mod(pg_catalog.round(p_value), 2::pg_catalog.numeric) operator(pg_catalog.<>) 0
      then pg_catalog.round(p_value) operator(pg_catalog.-) pg_catalog.sign(p_value)
    else pg_catalog.round(p_value)
  end
$$;

/** Minor units in one currency converted at a rate into another's, exact and half-even; inlined. */
create or replace function ledger.convert_minor(p_minor numeric, p_rate numeric, p_from text, p_to text) returns numeric
language sql immutable
as $$
  select ledger.round_half_even(
    p_minor operator(pg_catalog.*) p_rate operator(pg_catalog.*) pg_catalog.power(
      10::pg_catalog.numeric,
      ledger.currency_digits(p_to) operator(pg_catalog.-) ledger.currency_digits(p_from)
    )
  )
$$;

revoke execute on all functions in schema ledger from public, anon, authenticated;

comment on function ledger.currency_digits(text) is
  'Minor-unit digits of a supported currency (INR, USD, EUR, GBP, JPY, KWD, THB), or null; inlined.';
comment on function ledger.round_half_even(numeric) is
  'An exact value rounded to a whole number, halves to the even neighbour; inlined.';
comment on function ledger.convert_minor(numeric, numeric, text, text) is
  'Minor units in one currency converted at a rate into minor units of another, exact and half-even; inlined.';
