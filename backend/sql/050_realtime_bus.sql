-- Broadcasts and presence between the backend processes on one database: messages travel as
-- NOTIFY on realtime_bus; one too large for NOTIFY's 8000 bytes waits in bus_messages under the
-- id that is notified, and is swept minutes later. Presence lives in presences, one row per
-- tracked channel member, under the process (node) that holds its socket; a node that stops
-- renewing seen_at is taken for gone and its members leave. Only the backend itself reads and
-- writes here; no API role has any right.

create table if not exists realtime.bus_messages (
  id bigint generated always as identity primary key,
  body text not null,
  created_at timestamptz not null default now()
);
create index if not exists bus_messages_created_idx on realtime.bus_messages (created_at);
alter table realtime.bus_messages enable row level security;
revoke all on realtime.bus_messages from public, anon, authenticated, service_role;

create table if not exists realtime.nodes (
  id text primary key,
  seen_at timestamptz not null default now()
);
alter table realtime.nodes enable row level security;
revoke all on realtime.nodes from public, anon, authenticated, service_role;

create table if not exists realtime.presences (
  node text not null,
  ref text not null,
  topic text not null,
  private boolean not null,
  key text not null,
  meta jsonb not null,
  created_at timestamptz not null default now(),
  primary key (node, ref)
);
create index if not exists presences_topic_idx on realtime.presences (topic, private);
alter table realtime.presences enable row level security;
revoke all on realtime.presences from public, anon, authenticated, service_role;
