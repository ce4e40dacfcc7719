/**
 * A step whose SQL differs between the databases by more than its types
 * (triggers, functions): its own text for each.
 */
export interface DialectStep {
  /**
   * Text that sqliteStep hands out as it stands. In the step below it creates the tables and the
   * trigger, then fills contact_day_counts from the contacts already stored. The fill writes to
   * the count table and not to contacts, so it does not fire the trigger and counts nothing twice.
   * It needs no ON CONFLICT: the table is new, and GROUP BY 1 to 6 leaves one row per primary key.
   * A change to the counted kinds or columns has to be made in the trigger, in the fill and in the
   * PostgreSQL text alike, or the databases count differently.
   */
  sqlite: string;
  /**
   * Text that postgresStep returns without its type replacements, so it must already be
   * PostgreSQL: the shared table texts are passed through postgresStep inside the template, and
   * the function's own variables are declared as bigint and jsonb. The trigger checks that an item
   * number has 1 to 15 digits before casting it, so an empty or worded one leaves the contact
   * counted under its own fields and does not fail the insert; 15 digits also fit a bigint. The
   * update says c.tally because a bare tally would be ambiguous between the stored and the
   * excluded row.
   */
  postgres: string;
}

/**
 * Which customers opened the app on which day, for the chain's figures: one
 * row per user and backend-clock date, written the first time the app reads
 * the user's record that day, and a count per chain, date and the user's
 * nearest shop then, so a day's figure is one row whatever the chain's size.
 * Plus the indexes the figures read users and push deliveries by.
 */
const OPENINGS_AND_FIGURE_INDEXES = `
  CREATE TABLE app_openings (
    user_ref INTEGER NOT NULL REFERENCES users(id),
    opened_on TEXT NOT NULL,
    PRIMARY KEY (user_ref, opened_on)
  );
  CREATE TABLE app_opening_counts (
    chain_id INTEGER NOT NULL REFERENCES tenants(id),
    opened_on TEXT NOT NULL,
    shop_cd TEXT NOT NULL,
    openings INTEGER NOT NULL,
    PRIMARY KEY (chain_id, opened_on, shop_cd)
  );
  CREATE INDEX users_by_chain_age ON users (chain_id, created_at);
  CREATE INDEX push_deliveries_by_outbox ON push_deliveries (outbox_id, delivered_at);
  CREATE INDEX push_deliveries_by_ack ON push_deliveries (delivered_at);
  CREATE INDEX push_outbox_by_chain_age ON push_outbox (chain_id, created_at);
`;

/**
 * The coupon, stamp, completion and reward contacts counted per date, kind,
 * tenant, coupon, card and shop, kept by a trigger on every insert (contacts
 * are never changed), so a chart over a year reads a few thousand rows, not a
 * million contacts. A coupon use is counted under the contact by which the
 * coupon was received (its tenant, coupon, card and shop): that names the
 * coupon, whichever tenant the use was written to.
 */
const CONTACT_DAY_COUNTS = `
  CREATE TABLE contact_day_counts (
    class_cd TEXT NOT NULL,
    day TEXT NOT NULL,
    tenant_id INTEGER NOT NULL REFERENCES tenants(id),
    coupon_cd TEXT NOT NULL,
    stamp_rally_cd TEXT NOT NULL,
    spot_cd TEXT NOT NULL,
    tally INTEGER NOT NULL,
    PRIMARY KEY (class_cd, day, tenant_id, coupon_cd, stamp_rally_cd, spot_cd)
  )`;

/** The counted columns of contact `n` (NEW in the trigger), on SQLite. */
const sqliteCountedContact = (n: string) => {
  // The JSON text the coupon, card and shop are read from. The subquery finds at most one row, as
  // contact_no is the primary key, and yields NULL when n is of another kind or names no stored
  // contact; COALESCE then falls back to n's own fields. For example, a use of kind 0009 with item
  // number 41 reads the fields of contact 41, while a contact of kind 0007 reads its own. The
  // function received is a const declared further down, which works because this code first runs
  // while MIGRATIONS is built; MIGRATIONS must stay below it.
  const source = `COALESCE((SELECT g.fields FROM contacts g WHERE ${received(n)}), ${n}.fields)`;
  // A missing member becomes an empty text, because the count columns are NOT NULL and a NULL in
  // the key would never meet an existing row in ON CONFLICT. The cast matters for the first fill:
  // a JSON number 12 and a JSON text 12 would otherwise form two groups, then both be stored as
  // the text 12 in a TEXT column and break the primary key. With the cast they fall into one group
  // and are added up. The name is put straight into the SQL, so it must be a constant of this code
  // and not outside input.
  const member = (name: string) => `COALESCE(CAST(json_extract(${source}, '$.${name}') AS TEXT), '')`;
  // Six expressions in the order of the count table's key; the INSERT column lists and GROUP BY 1
  // to 6 rely on that order. Kind and day come from n itself, so a use counts on the day of the
  // use, while the tenant comes from the contact that gave the coupon. If contact 41 belongs to
  // tenant 3 and its use is written to tenant 1 on 2030-05-03 at 18:20:00, the row is kind 0009,
  // day 2030-05-03, tenant 3. The tenant needs its own subquery, as a scalar subquery returns one
  // column; both look up the same contact, so tenant and fields stay together.
  return `json_extract(${n}.fields, '$.contact_class_cd'), substr(${n}.contact_date, 1, 10),
    COALESCE((SELECT g.tenant_id FROM contacts g WHERE ${received(n)}), ${n}.tenant_id),
    ${member("coupon_cd")}, ${member("stamp_rally_cd")}, ${member("stamp_rally_spot_cd")}`;
};

/** For a coupon use `n`: the contact by which the coupon was received. */
const received = (n: string) =>
  `json_extract(${n}.fields, '$.contact_class_cd') = '0009'
   AND g.contact_no = CAST(json_extract(${n}.fields, '$.contact_item_no') AS INTEGER)`;

/**
 * The schema, as an ordered list of steps. PRAGMA user_version (on
 * PostgreSQL the schema_version table) holds how many steps a database has
 * taken; a new step is appended, never edited, so every existing database
 * reaches the same schema. The steps are written for SQLite;
 * {@link postgresStep} gives the same tables in PostgreSQL's types.
 */
export const MIGRATIONS: readonly (string | DialectStep)[] = [
  `
  CREATE TABLE tenants (
    id INTEGER PRIMARY KEY,
    tenant_key TEXT NOT NULL UNIQUE,
    -- the id written into the tenant's news records
    news_tenant_id TEXT NOT NULL,
    parent_id INTEGER REFERENCES tenants(id)
  );

  CREATE TABLE records (
    tenant_id INTEGER NOT NULL REFERENCES tenants(id),
    table_name TEXT NOT NULL,
    code TEXT NOT NULL,
    name TEXT NOT NULL,
    sort_no TEXT NOT NULL,
    attributes TEXT NOT NULL,
    PRIMARY KEY (tenant_id, table_name, code)
  );

  CREATE TABLE user_fields (
    chain_id INTEGER NOT NULL REFERENCES tenants(id),
    field_name TEXT NOT NULL,
    display_type TEXT NOT NULL,
    sort_no TEXT NOT NULL,
    label_str TEXT NOT NULL,
    is_required_flg TEXT NOT NULL,
    help_txt TEXT NOT NULL,
    attributes TEXT NOT NULL,
    PRIMARY KEY (chain_id, field_name)
  );

  CREATE TABLE news (
    tenant_id INTEGER NOT NULL REFERENCES tenants(id),
    news_id TEXT NOT NULL,
    title TEXT NOT NULL,
    description TEXT NOT NULL,
    photo TEXT NOT NULL,
    url TEXT NOT NULL,
    category TEXT NOT NULL,
    release_flg TEXT NOT NULL,
    release_from_date TEXT NOT NULL,
    attributes TEXT NOT NULL,
    PRIMARY KEY (tenant_id, news_id)
  );

  CREATE TABLE users (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    chain_id INTEGER NOT NULL REFERENCES tenants(id),
    user_id TEXT NOT NULL UNIQUE,
    attributes TEXT NOT NULL,
    created_at TEXT NOT NULL
  );

  CREATE TABLE access_tokens (
    token_hash TEXT PRIMARY KEY,
    user_ref INTEGER NOT NULL REFERENCES users(id),
    state TEXT NOT NULL CHECK (state IN ('active', 'retired')),
    created_at TEXT NOT NULL,
    retired_at TEXT
  );
  CREATE INDEX access_tokens_by_user ON access_tokens (user_ref, state);

  CREATE TABLE contacts (
    contact_no INTEGER PRIMARY KEY AUTOINCREMENT,
    tenant_id INTEGER NOT NULL REFERENCES tenants(id),
    user_ref INTEGER NOT NULL REFERENCES users(id),
    contact_date TEXT NOT NULL,
    fields TEXT NOT NULL,
    attributes TEXT NOT NULL
  );
  CREATE INDEX contacts_by_owner ON contacts (tenant_id, user_ref, contact_no);

  CREATE TABLE takeover_codes (
    code TEXT PRIMARY KEY,
    user_ref INTEGER NOT NULL REFERENCES users(id),
    password_hash TEXT,
    -- backend clock text; the code is valid while now <= expires_at
    expires_at TEXT NOT NULL,
    created_at TEXT NOT NULL,
    used_at TEXT,
    revoked INTEGER NOT NULL DEFAULT 0,
    failures INTEGER NOT NULL DEFAULT 0,
    -- real epoch milliseconds: lock-outs must not stop when the backend clock is fixed
    locked_until INTEGER
  );
  CREATE INDEX takeover_codes_by_user ON takeover_codes (user_ref);

  CREATE TABLE push_devices (
    device_hash TEXT PRIMARY KEY,
    chain_id INTEGER NOT NULL REFERENCES tenants(id),
    user_ref INTEGER REFERENCES users(id),
    created_at INTEGER NOT NULL
  );
  CREATE INDEX push_devices_by_user ON push_devices (user_ref);

  CREATE TABLE push_outbox (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    chain_id INTEGER NOT NULL REFERENCES tenants(id),
    -- null: every user of the chain
    user_ref INTEGER REFERENCES users(id),
    message TEXT NOT NULL,
    additional_data TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    expanded_at INTEGER
  );
  CREATE INDEX push_outbox_pending ON push_outbox (expanded_at);

  CREATE TABLE push_deliveries (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    outbox_id INTEGER NOT NULL REFERENCES push_outbox(id),
    device_hash TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    delivered_at INTEGER
  );
  CREATE INDEX push_deliveries_pending ON push_deliveries (device_hash, delivered_at);

  CREATE TABLE settings (
    key TEXT PRIMARY KEY,
    value TEXT NOT NULL
  );
  `,
  `
  -- Takeover attempt limits; times are real epoch milliseconds (the backend clock may be fixed).
  -- The failures and locked_until columns of takeover_codes are no longer read.

  -- Each guess whose password was checked and not proven right, per account.
  CREATE TABLE takeover_failures (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_ref INTEGER NOT NULL REFERENCES users(id),
    at_ms INTEGER NOT NULL
  );
  CREATE INDEX takeover_failures_by_user ON takeover_failures (user_ref, at_ms);
  CREATE INDEX takeover_failures_by_time ON takeover_failures (at_ms);

  -- Wrong passwords on one code from one address, and that pair's lock with its back-off level.
  CREATE TABLE takeover_pair_locks (
    code TEXT NOT NULL,
    address TEXT NOT NULL,
    failures INTEGER NOT NULL,
    level INTEGER NOT NULL,
    locked_until INTEGER,
    last_failure_ms INTEGER NOT NULL,
    PRIMARY KEY (code, address)
  );
  CREATE INDEX takeover_pair_locks_by_time ON takeover_pair_locks (last_failure_ms);

  -- Attempts from one address on IDs that do not exist, are used, revoked or expired.
  CREATE TABLE takeover_address_failures (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    address TEXT NOT NULL,
    at_ms INTEGER NOT NULL
  );
  CREATE INDEX takeover_address_failures_by_address ON takeover_address_failures (address, at_ms);
  CREATE INDEX takeover_address_failures_by_time ON takeover_address_failures (at_ms);
  `,
  `
  -- Calls per client address or account in fixed windows (real epoch milliseconds), for the rate limits.
  CREATE TABLE rate_counts (
    bucket TEXT NOT NULL,
    subject TEXT NOT NULL,
    window_start INTEGER NOT NULL,
    count INTEGER NOT NULL,
    PRIMARY KEY (bucket, subject, window_start)
  );
  CREATE INDEX rate_counts_by_window ON rate_counts (window_start);

  -- Takeover codes are kept as keyed hashes from now on; the server converts any plain one on start.
  CREATE INDEX push_devices_by_user_age ON push_devices (user_ref, created_at);
  `,
  `
  -- The Web Push subscription of a device's browser, beside its device token: one per device.
  CREATE TABLE push_subscriptions (
    device_hash TEXT PRIMARY KEY REFERENCES push_devices(device_hash),
    endpoint TEXT NOT NULL,
    p256dh TEXT NOT NULL,
    auth TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  `,
  `
  -- Every change of a chain's data from the console or the CLI: who, when (real epoch milliseconds),
  -- where, and the value before and after (null: the record or attribute did not exist, or was removed).
  CREATE TABLE audit_log (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    at_ms INTEGER NOT NULL,
    actor_kind TEXT NOT NULL CHECK (actor_kind IN ('cli', 'operator')),
    actor_login TEXT NOT NULL,
    tenant_key TEXT NOT NULL,
    table_name TEXT NOT NULL,
    record TEXT NOT NULL,
    attribute TEXT NOT NULL,
    before_value TEXT,
    after_value TEXT
  );
  CREATE INDEX audit_log_by_tenant ON audit_log (tenant_key, id);
  CREATE INDEX audit_log_by_record ON audit_log (table_name, record, id);
  CREATE INDEX audit_log_by_login ON audit_log (actor_login, id);
  CREATE INDEX audit_log_by_time ON audit_log (at_ms);

  -- Each record as the last import left it: the newest audit entry then. An entry after it is a
  -- change made since, which the next import keeps; a record with no mark was never imported.
  CREATE TABLE import_marks (
    tenant_key TEXT NOT NULL,
    table_name TEXT NOT NULL,
    record TEXT NOT NULL,
    audit_id INTEGER NOT NULL,
    at_ms INTEGER NOT NULL,
    PRIMARY KEY (tenant_key, table_name, record)
  );
  `,
  {
    sqlite: `${OPENINGS_AND_FIGURE_INDEXES}
  -- Kept in the order of its key: a chart reads a run of rows, not each row by its rowid.
  ${CONTACT_DAY_COUNTS} WITHOUT ROWID;
  CREATE TRIGGER contacts_count_by_day AFTER INSERT ON contacts
  WHEN json_extract(NEW.fields, '$.contact_class_cd') IN ('0007', '0009', '0014', '0015')
  BEGIN
    INSERT INTO contact_day_counts (class_cd, day, tenant_id, coupon_cd, stamp_rally_cd, spot_cd, tally)
    SELECT ${sqliteCountedContact("NEW")}, 1
    WHERE true
    ON CONFLICT (class_cd, day, tenant_id, coupon_cd, stamp_rally_cd, spot_cd)
    DO UPDATE SET tally = tally + 1;
  END;

  INSERT INTO contact_day_counts (class_cd, day, tenant_id, coupon_cd, stamp_rally_cd, spot_cd, tally)
  SELECT ${sqliteCountedContact("n")}, COUNT(*)
  FROM contacts n
  WHERE json_extract(n.fields, '$.contact_class_cd') IN ('0007', '0009', '0014', '0015')
  GROUP BY 1, 2, 3, 4, 5, 6;
  `,
    postgres: `${postgresStep(OPENINGS_AND_FIGURE_INDEXES)}
  ${postgresStep(CONTACT_DAY_COUNTS)};
  CREATE FUNCTION stand_count_contact() RETURNS trigger LANGUAGE plpgsql AS $$
  DECLARE
    own jsonb := NEW.fields::jsonb;
    kind text := own ->> 'contact_class_cd';
    src jsonb := own;
    owner_id bigint := NEW.tenant_id;
    item text := own ->> 'contact_item_no';
    got jsonb;
    got_owner bigint;
  BEGIN
    IF kind IS NULL OR kind NOT IN ('0007', '0009', '0014', '0015') THEN
      RETURN NULL;
    END IF;
    IF kind = '0009' AND item ~ '^[0-9]{1,15}$' THEN
      SELECT g.fields::jsonb, g.tenant_id INTO got, got_owner FROM contacts g WHERE g.contact_no = item::bigint;
      IF FOUND THEN
        src := got;
        owner_id := got_owner;
      END IF;
    END IF;
    INSERT INTO contact_day_counts AS c (class_cd, day, tenant_id, coupon_cd, stamp_rally_cd, spot_cd, tally)
    VALUES (kind, substr(NEW.contact_date, 1, 10), owner_id, COALESCE(src ->> 'coupon_cd', ''),
      COALESCE(src ->> 'stamp_rally_cd', ''), COALESCE(src ->> 'stamp_rally_spot_cd', ''), 1)
    ON CONFLICT (class_cd, day, tenant_id, coupon_cd, stamp_rally_cd, spot_cd)
    DO UPDATE SET tally = c.tally + 1;
    RETURN NULL;
  END
  $$;
  CREATE TRIGGER contacts_count_by_day AFTER INSERT ON contacts
  FOR EACH ROW EXECUTE FUNCTION stand_count_contact();

  INSERT INTO contact_day_counts (class_cd, day, tenant_id, coupon_cd, stamp_rally_cd, spot_cd, tally)
  SELECT n.kind, substr(n.contact_date, 1, 10), COALESCE(g.tenant_id, n.tenant_id),
    COALESCE(COALESCE(g.fields, n.fields)::jsonb ->> 'coupon_cd', ''),
    COALESCE(COALESCE(g.fields, n.fields)::jsonb ->> 'stamp_rally_cd', ''),
    COALESCE(COALESCE(g.fields, n.fields)::jsonb ->> 'stamp_rally_spot_cd', ''), COUNT(*)
  FROM (SELECT *, fields::jsonb ->> 'contact_class_cd' AS kind, fields::jsonb ->> 'contact_item_no' AS item
        FROM contacts) n
  LEFT JOIN contacts g ON n.kind = '0009' AND n.item ~ '^[0-9]{1,15}$' AND g.contact_no = n.item::bigint
  WHERE n.kind IN ('0007', '0009', '0014', '0015')
  GROUP BY 1, 2, 3, 4, 5, 6;
  `,
  },
  `
  -- Operators of the console: not customers; a chain operator's tenant is the parent, a shop operator's its shop.
  CREATE TABLE operators (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    login TEXT NOT NULL UNIQUE,
    password_hash TEXT NOT NULL,
    role TEXT NOT NULL CHECK (role IN ('chain', 'shop')),
    tenant_id INTEGER NOT NULL REFERENCES tenants(id),
    created_at INTEGER NOT NULL
  );

  -- Signed-in sessions, by the hash of the cookie's value; times are real epoch milliseconds.
  CREATE TABLE operator_sessions (
    token_hash TEXT PRIMARY KEY,
    operator_id INTEGER NOT NULL REFERENCES operators(id) ON DELETE CASCADE,
    csrf_token TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    last_seen_at INTEGER NOT NULL
  );
  CREATE INDEX operator_sessions_by_operator ON operator_sessions (operator_id);

  -- Wrong passwords at sign-in, per login and per address, for the lock-outs.
  CREATE TABLE operator_sign_in_failures (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    login TEXT NOT NULL,
    address TEXT NOT NULL,
    at_ms INTEGER NOT NULL
  );
  CREATE INDEX operator_sign_in_failures_by_login ON operator_sign_in_failures (login, at_ms);
  CREATE INDEX operator_sign_in_failures_by_address ON operator_sign_in_failures (address, at_ms);

  -- A message sent from the console may wait for its time and may go to one shop's customers only.
  ALTER TABLE push_outbox ADD COLUMN send_at INTEGER;
  ALTER TABLE push_outbox ADD COLUMN shop_cd TEXT;
  -- The backend clock's time the sender asked for (the clock may stand still or be shifted), as shown to them.
  ALTER TABLE push_outbox ADD COLUMN send_at_text TEXT;
  -- What became of each delivery: written to a running app's stream, and sent or failed as Web Push.
  ALTER TABLE push_deliveries ADD COLUMN streamed_at INTEGER;
  ALTER TABLE push_deliveries ADD COLUMN web_push_state TEXT;
  `,
  `
  -- Counter display codes that gave a user a stamp: each once per user. Windows past the grace are dropped.
  CREATE TABLE counter_code_uses (
    user_ref INTEGER NOT NULL,
    tenant_id INTEGER NOT NULL,
    card_cd TEXT NOT NULL,
    shop_cd TEXT NOT NULL,
    window_no INTEGER NOT NULL,
    PRIMARY KEY (user_ref, tenant_id, card_cd, shop_cd, window_no)
  );
  `,
];

/**
 * A step in PostgreSQL's types: whole numbers as BIGINT (epoch milliseconds
 * pass 2^31), row ids as identities, and texts compared byte by byte as
 * SQLite compares them, whatever the database's own locale.
 */
export function postgresStep(step: string | DialectStep): string {
  // A step with its own text for each database skips the replacements below, so what is written
  // there reaches PostgreSQL unchanged. The string branch is also called from inside MIGRATIONS,
  // where the step with two texts converts the table definitions it shares with SQLite. That call
  // happens while the module is still loading and above this point in the source, so this has to
  // stay a function declaration, which is hoisted; as a const arrow function it would throw before
  // the list was complete.
  if (typeof step !== "string") return step.postgres;
  // The longest pattern goes first. Were the plain INTEGER rule first, an id column would become
  // BIGINT PRIMARY KEY, with no generated value and an AUTOINCREMENT that PostgreSQL rejects. So
  // "id INTEGER PRIMARY KEY AUTOINCREMENT" turns into an identity column, and "at_ms INTEGER NOT
  // NULL" into "at_ms BIGINT NOT NULL". BY DEFAULT still lets an insert give its own id. The
  // patterns match whole words in capitals anywhere in the text, comments and quoted values
  // included: send_at_text keeps its name, but a type written in small letters would not be
  // converted.
  return step
    .replace(/\bINTEGER PRIMARY KEY( AUTOINCREMENT)?/g, "BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY")
    .replace(/\bINTEGER\b/g, "BIGINT")
    .replace(/\bTEXT\b/g, 'TEXT COLLATE "C"');
}

/** A step as SQLite takes it. */
export function sqliteStep(step: string | DialectStep): string {
  // Nothing is replaced for SQLite, and the exact words INTEGER PRIMARY KEY matter there: they
  // make the column the rowid itself, which SQLite fills when an insert leaves it out, as it would
  // not for BIGINT PRIMARY KEY. The choice between string and object mirrors postgresStep, so each
  // entry of MIGRATIONS yields one text for either database and a count of steps taken means the
  // same stage on both. A text usually holds several statements, so it has to be run by a call
  // that accepts more than one.
  return typeof step === "string" ? step : step.sqlite;
}

/** SQLite's reading of a text as a number (CAST(… AS REAL)): its leading number, 0 without one. */
export const POSTGRES_FUNCTIONS = `
CREATE OR REPLACE FUNCTION stand_number(t text) RETURNS double precision
LANGUAGE sql IMMUTABLE PARALLEL SAFE AS $$
  SELECT CASE WHEN t IS NULL THEN NULL ELSE COALESCE(
    (substring(t from '^\\s*([-+]?([0-9]+\\.?[0-9]*|\\.[0-9]+)([eE][-+]?[0-9]+)?)'))::double precision, 0) END
$$;
`;
