-- Attempts counted per kind and key: failed sign-ins per account and client address together, per
-- account and per address alone, and what an address asks for (sign-ups, reset mails, mobile codes).
-- A count that reaches its limit holds that key back for a while; a sign-in failure never holds back
-- the account itself for everyone, so no stranger can keep its owner out.
create table if not exists auth.attempts (
  scope text not null,
  key text not null,
  count integer not null,
  first_at timestamptz not null,
  locked_until timestamptz,
  primary key (scope, key)
);

create index if not exists attempts_first_at_idx on auth.attempts (first_at);

revoke all on auth.attempts from public, anon, authenticated, service_role;

-- Counted per address and account together from now on.
drop table if exists auth.sign_in_failures;
