/**
 * The auth service's own bookkeeping beyond the tables a hosted project has: sign-in budgets and
 * the time a refresh token was rotated. Part of the bootstrap, so idempotent. Kept in the database,
 * not in process memory, so every backend on one database counts the same budgets.
 */
export const authSchemaSql = /* sql */ `
-- One row per counted event (a code sent, a wrong password); rows past the longest window go.
create table if not exists auth.budget_events (
  id bigint generated always as identity primary key,
  bucket text not null,
  at timestamptz not null
);
create index if not exists budget_events_bucket_idx on auth.budget_events (bucket, at);
create index if not exists budget_events_at_idx on auth.budget_events (at);

-- When a refresh token was first used: a second use soon after is a retry, later it is a theft.
alter table auth.refresh_tokens add column if not exists revoked_at timestamptz;
create index if not exists refresh_tokens_revoked_idx on auth.refresh_tokens (revoked_at) where revoked;

create index if not exists one_time_codes_expires_idx on auth.one_time_codes (expires_at);
create index if not exists flow_states_created_idx on auth.flow_states (created_at);
`;
