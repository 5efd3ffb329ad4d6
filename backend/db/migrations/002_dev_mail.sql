-- The development mailbox: messages the server would have sent, kept for reading at /_dev/mail.
create table if not exists private.dev_mail (
  id bigint generated always as identity primary key,
  recipient text not null,
  subject text not null,
  body text not null,
  links text[] not null default '{}',
  created_at timestamptz not null default now()
);
