-- Keeps the internal helpers of schema ledger closed to everyone but their owner, whatever grants
-- come later: the API roles reach the ledger only through the public functions.

revoke execute on all functions in schema ledger from public, anon, authenticated;
alter default privileges in schema ledger revoke execute on functions from public;
