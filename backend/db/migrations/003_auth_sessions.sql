-- Sign-in sessions with their refresh tokens, the one-time links sent by mail, and failed sign-ins.
-- Only the backend's own connection reads these: no request role gets any right on them, and every
-- token is kept as its SHA-256 digest, so a copy of the database cannot be used to sign in.

create table if not exists auth.sessions (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  created_at timestamptz not null default now(),
  refreshed_at timestamptz
);

create index if not exists sessions_user_id_idx on auth.sessions (user_id);

-- Each refresh hands out a new token and marks the old one used; a used token coming back means
-- it was copied, and ends the session.
create table if not exists auth.refresh_tokens (
  id bigint generated always as identity primary key,
  session_id uuid not null references auth.sessions (id) on delete cascade,
  token_hash text not null unique,
  created_at timestamptz not null default now(),
  used_at timestamptz
);

create index if not exists refresh_tokens_session_id_idx on auth.refresh_tokens (session_id);

-- Links sent by mail: confirming a sign-up, resetting a password, confirming a new address.
create table if not exists auth.one_time_tokens (
  id bigint generated always as identity primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  kind text not null check (kind in ('signup', 'recovery', 'email_change')),
  token_hash text not null unique,
  -- The address an e-mail change moves the account to.
  new_email text,
  created_at timestamptz not null default now(),
  expires_at timestamptz not null,
  used_at timestamptz
);

create index if not exists one_time_tokens_user_kind_idx on auth.one_time_tokens (user_id, kind);
create index if not exists one_time_tokens_expires_at_idx on auth.one_time_tokens (expires_at);

-- Failed password sign-ins per e-mail address (known or not, so the answer tells nothing).
create table if not exists auth.sign_in_failures (
  email text primary key,
  failures integer not null,
  first_failed_at timestamptz not null,
  locked_until timestamptz
);

create index if not exists sign_in_failures_first_failed_at_idx on auth.sign_in_failures (first_failed_at);

revoke all on auth.sessions, auth.refresh_tokens, auth.one_time_tokens, auth.sign_in_failures
  from public, anon, authenticated, service_role;
