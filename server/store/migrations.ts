// Versioned schema changes, applied in order once each. Append new ones; never edit a released one.
export interface Migration {
  /**
   * Versions rise through the list but with a gap: 4 is followed by 8, so a version is not a
   * position. `MIGRATIONS[4]` holds version 8, and the list has 7 entries while its highest
   * version is 10. Code that works out what is still to be applied has to compare version numbers,
   * not count entries. A new entry goes at the end with a number above 10, since later scripts
   * alter or read tables that earlier ones created.
   */
  version: number;
  name: string;
  /**
   * A whole script of several statements, run from top to bottom, in SQLite's dialect
   * (AUTOINCREMENT, BLOB, `strftime`). Some `--` comments inside contain semicolons, so cutting
   * the text at each `;` would break a statement apart. The text is a template literal: `{id}` in
   * a comment stays as written, but `${` would be filled in by JavaScript. A NOT NULL column added
   * to an existing table needs a default, as `meta` and `service_end` have, because the rows
   * already there must get a value.
   */
  sql: string;
}

/**
 * Order matters between entries and inside them: version 4 alters the `results` of version 3, and
 * version 10 alters the `planners` of version 2. In version 9 the grants go in first, because the
 * uses join to them for `grant_id`, and the old columns are zeroed last, because both inserts read
 * them. A planner with quota 50 and used 12 gets a grant of 50 and a use of 12, leaving 38; with
 * used 60, MIN makes the use 50, leaving 0. With quota 0 there is no grant to join, so neither row
 * is written.
 */
export const MIGRATIONS: Migration[] = [
  {
    version: 1,
    name: 'companies and data keys',
    sql: `
      CREATE TABLE companies (
        id INTEGER PRIMARY KEY,
        name TEXT NOT NULL UNIQUE,
        kind TEXT NOT NULL,
        sort INTEGER NOT NULL DEFAULT 0
      );
      -- one data key per planner, wrapped by the master key
      CREATE TABLE data_keys (
        owner_id TEXT PRIMARY KEY,
        wrapped BLOB NOT NULL,
        created_at TEXT NOT NULL
      );
    `,
  },
  {
    version: 2,
    name: 'planners, sessions and two-step sign-in',
    sql: `
      -- company_key is "id:{companyId}" for a listed company, "name:{free name}" otherwise
      CREATE TABLE planners (
        id TEXT PRIMARY KEY,
        company_key TEXT NOT NULL,
        company_name TEXT NOT NULL,
        emp_no TEXT NOT NULL,
        username TEXT NOT NULL DEFAULT '',
        name TEXT NOT NULL DEFAULT '',
        branch TEXT NOT NULL DEFAULT '',
        phone TEXT NOT NULL DEFAULT '',
        pw_hash TEXT NOT NULL,
        status TEXT NOT NULL DEFAULT 'active',
        must_change_pw INTEGER NOT NULL DEFAULT 0,
        pledged_at TEXT NOT NULL DEFAULT '',
        quota INTEGER NOT NULL DEFAULT 0,
        used INTEGER NOT NULL DEFAULT 0,
        ref_code TEXT UNIQUE,
        ins_lookup INTEGER NOT NULL DEFAULT 0,
        ins_sign INTEGER NOT NULL DEFAULT 0,
        -- authenticator keys are sealed with the planner's data key
        totp_secret BLOB,
        totp_pending BLOB,
        totp_last_step INTEGER NOT NULL DEFAULT 0,
        fail_count INTEGER NOT NULL DEFAULT 0,
        locked_until INTEGER NOT NULL DEFAULT 0,
        created_at TEXT NOT NULL,
        UNIQUE (company_key, emp_no)
      );
      -- tokens, tickets, device ids and backup codes are kept only as hashes
      CREATE TABLE sessions (
        token_hash TEXT PRIMARY KEY,
        planner_id TEXT NOT NULL REFERENCES planners(id) ON DELETE CASCADE,
        created_ms INTEGER NOT NULL,
        last_ms INTEGER NOT NULL,
        revoked INTEGER NOT NULL DEFAULT 0,
        device_name TEXT NOT NULL DEFAULT ''
      );
      CREATE INDEX sessions_planner ON sessions(planner_id);
      CREATE TABLE login_tickets (
        ticket_hash TEXT PRIMARY KEY,
        planner_id TEXT NOT NULL REFERENCES planners(id) ON DELETE CASCADE,
        stage TEXT NOT NULL,
        created_ms INTEGER NOT NULL,
        used INTEGER NOT NULL DEFAULT 0
      );
      CREATE TABLE trusted_devices (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        planner_id TEXT NOT NULL REFERENCES planners(id) ON DELETE CASCADE,
        device_hash TEXT NOT NULL,
        device_name TEXT NOT NULL DEFAULT '',
        created_ms INTEGER NOT NULL,
        last_ms INTEGER NOT NULL,
        UNIQUE (planner_id, device_hash)
      );
      CREATE TABLE backup_codes (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        planner_id TEXT NOT NULL REFERENCES planners(id) ON DELETE CASCADE,
        code_hash TEXT NOT NULL,
        used_ms INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX backup_codes_planner ON backup_codes(planner_id);
    `,
  },
  {
    version: 3,
    name: 'customers, consent records and results',
    sql: `
      -- A customer's id is made on the device, so it is unique only within one planner's area:
      -- the key is (planner_id, id) and every query names both. Name, birth date, gender, phone,
      -- carrier and memo live only inside "sealed" (the planner's data key, context
      -- "customer:{id}"); the consent times are kept in clear so the list needs no opening.
      CREATE TABLE customers (
        planner_id TEXT NOT NULL REFERENCES planners(id) ON DELETE CASCADE,
        id TEXT NOT NULL,
        sealed BLOB NOT NULL,
        consent_at TEXT NOT NULL DEFAULT '',
        print_consent_at TEXT NOT NULL DEFAULT '',
        ins_consent_at TEXT NOT NULL DEFAULT '',
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL,
        PRIMARY KEY (planner_id, id)
      );
      -- One row per submitted consent; kinds is the comma-joined list ("collect,health,print").
      -- Signer, device and the signature image are sealed (context "consent:{customer}:{id}").
      CREATE TABLE consents (
        id TEXT PRIMARY KEY,
        planner_id TEXT NOT NULL,
        customer_id TEXT NOT NULL,
        kinds TEXT NOT NULL,
        sealed BLOB NOT NULL,
        created_at TEXT NOT NULL,
        FOREIGN KEY (planner_id, customer_id) REFERENCES customers(planner_id, id) ON DELETE CASCADE
      );
      CREATE INDEX consents_customer ON consents(planner_id, customer_id);
      -- Stored lookup results, one row per result item. The lookup routes write and read them;
      -- the customer routes only summarise them (product, count, newest) and destroy them when
      -- a customer is deleted or withdraws consent. product is "hira", "nhis" or "ins";
      -- batch_id groups the items of one (or two joined) lookups; the records and the item's
      -- meta live only inside sealed (context "result:{id}").
      CREATE TABLE results (
        id TEXT PRIMARY KEY,
        planner_id TEXT NOT NULL,
        customer_id TEXT NOT NULL,
        product TEXT NOT NULL,
        batch_id TEXT NOT NULL DEFAULT '',
        created_at TEXT NOT NULL,
        sealed BLOB NOT NULL,
        FOREIGN KEY (planner_id, customer_id) REFERENCES customers(planner_id, id) ON DELETE CASCADE
      );
      CREATE INDEX results_customer ON results(planner_id, customer_id);
    `,
  },
  {
    version: 4,
    name: 'result item meta and the print log',
    sql: `
      -- What the result list shows without opening the records: batch and years, nothing personal.
      ALTER TABLE results ADD COLUMN meta TEXT NOT NULL DEFAULT '{}';
      CREATE INDEX results_batch ON results(planner_id, customer_id, batch_id);
      -- One row per output of a result (print, PDF, workbook). It outlives the result and the
      -- customer on purpose: it is the record that an output was made.
      CREATE TABLE print_log (
        id TEXT PRIMARY KEY,
        planner_id TEXT NOT NULL REFERENCES planners(id) ON DELETE CASCADE,
        customer_id TEXT NOT NULL,
        result_id TEXT NOT NULL,
        kind TEXT NOT NULL,
        device TEXT NOT NULL DEFAULT '',
        created_at TEXT NOT NULL
      );
      CREATE INDEX print_log_planner ON print_log(planner_id, created_at);
    `,
  },
  {
    version: 8,
    name: 'maintenance windows, notices, presence and referrals',
    sql: `
      -- Weekly maintenance windows of the agencies' systems, in Korean time. days is the
      -- comma-joined list of weekdays (0 Sunday .. 6 Saturday); from_min and to_min are minutes
      -- after midnight; a window whose end is before its start runs past midnight.
      CREATE TABLE maint_windows (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        org TEXT NOT NULL,
        label TEXT NOT NULL,
        days TEXT NOT NULL,
        from_min INTEGER NOT NULL,
        to_min INTEGER NOT NULL,
        note TEXT NOT NULL DEFAULT '',
        created_at TEXT NOT NULL
      );
      CREATE TABLE notices (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        title TEXT NOT NULL,
        body TEXT NOT NULL DEFAULT '',
        pinned INTEGER NOT NULL DEFAULT 0,
        created_at TEXT NOT NULL
      );
      -- The last presence ping of each planner: which device and version was on screen when.
      CREATE TABLE presence (
        planner_id TEXT PRIMARY KEY REFERENCES planners(id) ON DELETE CASCADE,
        device TEXT NOT NULL DEFAULT '',
        version TEXT NOT NULL DEFAULT '',
        seen_at TEXT NOT NULL
      );
      -- One row per referred planner: a planner is referred once, by someone else.
      CREATE TABLE referrals (
        referred_id TEXT PRIMARY KEY REFERENCES planners(id) ON DELETE CASCADE,
        referrer_id TEXT NOT NULL REFERENCES planners(id) ON DELETE CASCADE,
        bonus_referrer INTEGER NOT NULL,
        bonus_referred INTEGER NOT NULL,
        created_at TEXT NOT NULL,
        CHECK (referred_id <> referrer_id)
      );
      CREATE INDEX referrals_referrer ON referrals(referrer_id);
    `,
  },
  {
    version: 9,
    name: 'credit ledger, packs, purchases, payments and automatic payment',
    sql: `
      -- Every change of a planner's credits is one row: a grant (bought, given by an operator,
      -- a bonus), a use (one lookup), a refund (a use given back) or a lapse (what was left of
      -- a grant when it ran out). n is always positive; the kind says which way it counts.
      -- A use, refund or lapse names the grant it draws on; a refund names its use too.
      -- day is the Korean-time date of at_ms; expires_ms is 0 for a grant that never lapses.
      CREATE TABLE credit_ledger (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        planner_id TEXT NOT NULL REFERENCES planners(id) ON DELETE CASCADE,
        kind TEXT NOT NULL CHECK (kind IN ('grant', 'use', 'refund', 'lapse')),
        n INTEGER NOT NULL CHECK (n > 0),
        grant_id INTEGER REFERENCES credit_ledger(id),
        use_id INTEGER REFERENCES credit_ledger(id),
        source TEXT NOT NULL DEFAULT '',
        ref TEXT NOT NULL DEFAULT '',
        at_ms INTEGER NOT NULL,
        day TEXT NOT NULL,
        expires_ms INTEGER NOT NULL DEFAULT 0,
        CHECK ((kind = 'grant') = (grant_id IS NULL)),
        CHECK ((kind = 'refund') = (use_id IS NOT NULL))
      );
      CREATE INDEX credit_ledger_planner ON credit_ledger(planner_id, kind, day);
      CREATE INDEX credit_ledger_grant ON credit_ledger(grant_id);
      -- a use is given back at most once
      CREATE UNIQUE INDEX credit_ledger_refund ON credit_ledger(use_id);

      -- The credits the planners table counted so far move into the ledger: one grant of the
      -- old total that never lapses and one use of what was used (an account overdrawn by an
      -- old fault starts at zero left). The old columns are emptied so nothing reads them.
      INSERT INTO credit_ledger (planner_id, kind, n, source, at_ms, day)
        SELECT id, 'grant', quota, 'migrated', CAST(strftime('%s', 'now') AS INTEGER) * 1000, date('now', '+9 hours')
        FROM planners WHERE quota > 0;
      INSERT INTO credit_ledger (planner_id, kind, n, grant_id, source, at_ms, day)
        SELECT p.id, 'use', MIN(p.used, p.quota), g.id, 'migrated', g.at_ms, g.day
        FROM planners p JOIN credit_ledger g ON g.planner_id = p.id AND g.kind = 'grant' AND g.source = 'migrated'
        WHERE p.used > 0;
      UPDATE planners SET quota = 0, used = 0;

      CREATE TABLE credit_packs (
        id INTEGER PRIMARY KEY,
        name TEXT NOT NULL,
        price INTEGER NOT NULL CHECK (price > 0),
        credits INTEGER NOT NULL CHECK (credits > 0),
        on_sale INTEGER NOT NULL DEFAULT 1,
        sort INTEGER NOT NULL DEFAULT 0
      );
      INSERT INTO credit_packs (id, name, price, credits, sort) VALUES
        (1, '10건', 33000, 10, 1),
        (2, '30건', 89000, 30, 2),
        (3, '50건', 139000, 50, 3),
        (4, '100건', 259000, 100, 4);

      -- What a planner bought or asked to buy. Name, price and credits are copied from the pack
      -- at the time. kind: "deposit" (bank deposit, confirmed by an operator), "pay" (instant
      -- payment), "autopay" (a monthly automatic payment). grant_id is the ledger grant once
      -- paid; lapsed is what ran out at the end of the month ("expired").
      CREATE TABLE purchases (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        planner_id TEXT NOT NULL REFERENCES planners(id) ON DELETE CASCADE,
        pack_id INTEGER,
        name TEXT NOT NULL,
        price INTEGER NOT NULL,
        credits INTEGER NOT NULL,
        kind TEXT NOT NULL,
        status TEXT NOT NULL,
        depositor TEXT NOT NULL DEFAULT '',
        method TEXT NOT NULL DEFAULT '',
        withdraw INTEGER NOT NULL DEFAULT 0,
        grant_id INTEGER REFERENCES credit_ledger(id),
        lapsed INTEGER NOT NULL DEFAULT 0,
        requested_at TEXT NOT NULL,
        done_at TEXT NOT NULL DEFAULT ''
      );
      CREATE INDEX purchases_planner ON purchases(planner_id, id);

      -- Payment windows handed out: an instant payment ("order") or a gateway registration
      -- ("billing"). The id is random and names the window to the gateway; status runs
      -- ready -> confirming -> done (or back to ready when the gateway refused), or cancelled.
      CREATE TABLE pay_orders (
        id TEXT PRIMARY KEY,
        planner_id TEXT NOT NULL REFERENCES planners(id) ON DELETE CASCADE,
        kind TEXT NOT NULL,
        pack_id INTEGER NOT NULL,
        name TEXT NOT NULL,
        amount INTEGER NOT NULL,
        credits INTEGER NOT NULL,
        method TEXT NOT NULL DEFAULT '',
        status TEXT NOT NULL DEFAULT 'ready',
        purchase_id INTEGER,
        created_ms INTEGER NOT NULL,
        done_ms INTEGER NOT NULL DEFAULT 0
      );

      -- Monthly automatic payments. pg "toss" is a registration with the payment gateway (its
      -- billing key sealed with the planner's data key); otherwise an operator sets it up.
      -- A planner has at most one that is not over.
      CREATE TABLE autopays (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        planner_id TEXT NOT NULL REFERENCES planners(id) ON DELETE CASCADE,
        pg TEXT NOT NULL DEFAULT '',
        method TEXT NOT NULL,
        status TEXT NOT NULL,
        pack_id INTEGER NOT NULL,
        org TEXT NOT NULL DEFAULT '',
        holder TEXT NOT NULL DEFAULT '',
        pay_info TEXT NOT NULL DEFAULT '',
        billing_key BLOB,
        requested_at TEXT NOT NULL,
        approved_at TEXT NOT NULL DEFAULT '',
        ended_at TEXT NOT NULL DEFAULT '',
        last_month TEXT NOT NULL DEFAULT '',
        fail_count INTEGER NOT NULL DEFAULT 0
      );
      CREATE UNIQUE INDEX autopays_current ON autopays(planner_id) WHERE status IN ('requested', 'active', 'stop_requested');
      -- One row per automatic payment and month: the month is charged once, whatever runs twice.
      CREATE TABLE autopay_charges (
        autopay_id INTEGER NOT NULL REFERENCES autopays(id) ON DELETE CASCADE,
        month TEXT NOT NULL,
        status TEXT NOT NULL,
        tries INTEGER NOT NULL DEFAULT 0,
        last_day TEXT NOT NULL DEFAULT '',
        purchase_id INTEGER,
        PRIMARY KEY (autopay_id, month)
      );

      -- The simulated payment gateway's own records (a real gateway keeps these on its side).
      CREATE TABLE sim_gateway (
        key TEXT PRIMARY KEY,
        kind TEXT NOT NULL,
        order_id TEXT NOT NULL,
        amount INTEGER NOT NULL DEFAULT 0,
        data TEXT NOT NULL DEFAULT '{}',
        created_ms INTEGER NOT NULL
      );
      CREATE INDEX sim_gateway_order ON sim_gateway(order_id, kind);
      `,
    },
    {
      version: 10,
      name: 'sign-up applications and service end dates',
      sql: `
        -- A sign-up makes a planner row in status "pending" (so the employee number is taken at
        -- once) and one application row holding what the operator checks before approving it.
        -- The registration number stays here after approval: the password reset compares it.
        CREATE TABLE signup_applications (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          planner_id TEXT NOT NULL UNIQUE REFERENCES planners(id) ON DELETE CASCADE,
          reg_no TEXT NOT NULL,
          ref_entry TEXT NOT NULL DEFAULT '',
          terms_at TEXT NOT NULL,
          applied_at TEXT NOT NULL,
          decided_at TEXT NOT NULL DEFAULT '',
          -- the planner who referred this one, once the referral was resolved at approval
          referrer_id TEXT NOT NULL DEFAULT ''
        );
        -- The last day of service is the day before this date (YYYY-MM-DD, Korean time); empty: none.
        ALTER TABLE planners ADD COLUMN service_end TEXT NOT NULL DEFAULT '';
      `,
    },
];
