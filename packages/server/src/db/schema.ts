import type { Generated } from 'kysely';

/** Flags are stored as 0/1 on every engine; times as ISO-8601 UTC texts. */
export type Flag = number;

export interface UsersTable {
  id: string;
  first_name: string;
  middle_name: string;
  last_name: string;
  suffix: string;
  email: string;
  /** Lower-case copy of the e-mail, for case-insensitive sign-in and uniqueness. */
  email_lower: string;
  username: string | null;
  password_hash: string;
  role: string;
  family_code: string | null;
  is_safe: Flag;
  sos_active: Flag;
  is_email_verified: Flag;
  location: string | null;
  latitude: number | null;
  longitude: number | null;
  special_category: string | null;
  pwd_type: string | null;
  home_address: string | null;
  home_latitude: number | null;
  home_longitude: number | null;
  family_role: string | null;
  health_info: string | null;
  photo: string | null;
  /** "+639" and nine digits. */
  mobile_number: string | null;
  created_at: string;
  updated_at: string;
  /** Stamped by the database on every change to the account's record or its SOS (bigint: a text on PostgreSQL). */
  version: Generated<number | string>;
  /** Stamped on every change to the account's notification history. */
  log_version: Generated<number | string>;
  /** Stamped on every change to the account's SOS alerts. */
  sos_version: Generated<number | string>;
}

export interface SessionsTable {
  token_hash: string;
  user_id: string;
  /** "full", or "registration" until the e-mail is verified. */
  scope: string;
  created_at: string;
  expires_at: string;
}

export interface FamiliesTable {
  code: string;
  head_id: string;
  has_pregnant: Flag;
  has_infant: Flag;
  has_pwd: Flag;
  has_senior: Flag;
  /** JSON object: category key → person name → field → text. */
  member_details: string;
  go_bag_revision: number;
  created_at: string;
  updated_at: string;
  /** Stamped by the database on every change to the household's own answer: its row, its lists, who belongs. */
  version: Generated<number | string>;
  /** Stamped on every change to a member's record. */
  members_version: Generated<number | string>;
  /** Stamped on every change to a member's SOS alerts. */
  sos_version: Generated<number | string>;
}

export interface GoBagItemsTable {
  family_code: string;
  id: string;
  /** Orders the list; spaced out so an insertion or a move rewrites few rows. */
  position: number;
  name: string;
  category: string;
  is_checked: Flag;
  person_name: string | null;
  /** "YYYY-MM-DD", or null for an item that does not expire. */
  expires_on: string | null;
}

/** Ids the head removed from the checklist, so an older copy on a member's phone cannot bring them back. */
export interface GoBagTombstonesTable {
  family_code: string;
  id: string;
  /** The checklist revision that removed it. */
  revision: number;
}

export interface FamilySpecialMembersTable {
  family_code: string;
  /** A member-category key ("pregnant", "infant", "pwd", "senior"). */
  category: string;
  name: string;
  position: number;
}

export interface OneTimeCodesTable {
  user_id: string;
  /** "verify_email", "password_reset", "email_change_current" or "email_change_new". */
  purpose: string;
  code_hash: string;
  /** The address an e-mail change moves to, fixed by the first request. */
  pending_email: string | null;
  expires_at: string;
  sent_at: string;
  window_started_at: string;
  sends_in_window: number;
}

/** Failure counters behind sign-in and code lockouts, by key ("login:id:…", "login:ip:…", "code:…"). */
export interface AttemptLimitsTable {
  key: string;
  failures: number;
  last_failure_at: string;
  locked_until: string | null;
  /** Id of the attempt that last counted here, so an attempt knows whether it was the one counted. */
  last_attempt: string | null;
  /** Whether that attempt may go on to the check (0 once the free attempts of the window are used). */
  last_may_check: Flag;
}

export interface SosAlertsTable {
  id: string;
  user_id: string;
  family_code: string | null;
  /** "pending", "received", "on_the_way" or "arrived". */
  status: string;
  active: Flag;
  message: string;
  location: string | null;
  danger_type: string | null;
  latitude: number | null;
  longitude: number | null;
  note: string | null;
  /** "rescued", "cancelled" (by the person) or "resolved" (by responders). */
  close_reason: string | null;
  opened_at: string;
  updated_at: string;
  closed_at: string | null;
  /** Counts responders' changes, so two acting on one alert cannot overwrite each other unseen. */
  revision: Generated<number>;
  /** The responder who last changed the status. */
  handled_by: Generated<string | null>;
  /** Who has it, as desks show it: a responder's name or a team's; none while nobody has taken it. */
  claimed_by: Generated<string | null>;
  /** The responder who took it (or named the team), for "mine". */
  claimed_by_id: Generated<string | null>;
  claimed_at: Generated<string | null>;
}

/** One open live stream of a dashboard page, on whichever process holds it. */
export interface DashboardStreamsTable {
  id: string;
  responder_id: string;
  /** Refreshed while the stream is open; a stale row was left by a process that stopped. */
  seen_at: string;
}

export interface EvacuationCentersTable {
  id: string;
  name: string;
  type: string;
  address: string;
  capacity: number | null;
  contact: string;
  notes: string;
  latitude: number;
  longitude: number;
  active: Flag;
  /** "open", "full" or "closed", as responders last reported it. */
  state: Generated<string>;
  created_at: string;
  updated_at: string;
}

export interface GuidesTable {
  id: string;
  position: number;
  title: string;
  icon: string;
  color: string;
  /** JSON list of { step, detail }. */
  steps: string;
  /** JSON { label, url } or null. */
  youtube: string | null;
  active: Flag;
  created_at: string;
  updated_at: string;
}

export interface GoBagDefaultsTable {
  position: number;
  name: string;
  category: string;
}

export interface NotificationLogTable {
  user_id: string;
  client_id: string;
  kind: string;
  title: string;
  body: string;
  time_ms: number | string;
  is_read: Flag;
  /** Insertion number per user: the newer of two entries with the same time. */
  seq: number;
}

/** Dashboard accounts: apart from the phone's, with roles "administrator" and "responder". */
export interface RespondersTable {
  id: string;
  email: string;
  email_lower: string;
  name: string;
  password_hash: string;
  role: string;
  active: Flag;
  /** Set for a one-time password: the first sign-in must choose a new one. */
  must_change_password: Flag;
  created_at: string;
  updated_at: string;
}

export interface ResponderSessionsTable {
  token_hash: string;
  responder_id: string;
  created_at: string;
  /** Idle limit: moved forward as the session is used, never past `ends_at`. */
  expires_at: string;
  ends_at: string;
}

export interface AuditLogTable {
  id: string;
  at: string;
  actor_id: string | null;
  actor_email: string;
  action: string;
  target: string;
  /** JSON of the record before and after, or null. */
  before: string | null;
  after: string | null;
}

/** Settings responders change at run time (the area name, whether go-bag defaults are published). */
export interface SettingsTable {
  key: string;
  value: string;
  updated_at: string;
}

export interface PushSubscriptionsTable {
  endpoint: string;
  user_id: string;
  session_hash: string;
  p256dh: string;
  auth: string;
  created_at: string;
}

/** A local emergency number responders publish for an area. */
export interface HotlinesTable {
  id: string;
  name: string;
  number: string;
  area: string;
  created_at: string;
  updated_at: string;
}

/** A SAFE/SOS action's key, kept with the answer it got so a retry gets the same. */
export interface IdempotencyKeysTable {
  user_id: string;
  key: string;
  /** The operation the key was used on ("POST safety"). */
  operation: string;
  request_digest: string;
  /** The answer's JSON; null only inside the transaction that is carrying the action out. */
  answer: string | null;
  created_at: string;
}

export interface RollCallsTable {
  id: string;
  family_code: string;
  started_by: string;
  started_at: string;
  ended_at: string | null;
  ended_by: string | null;
  asks: number;
}

export interface RollCallAnswersTable {
  roll_call_id: string;
  user_id: string;
  is_safe: Flag;
  answered_at: string;
}

export interface Database {
  users: UsersTable;
  sessions: SessionsTable;
  families: FamiliesTable;
  go_bag_items: GoBagItemsTable;
  go_bag_tombstones: GoBagTombstonesTable;
  family_special_members: FamilySpecialMembersTable;
  one_time_codes: OneTimeCodesTable;
  attempt_limits: AttemptLimitsTable;
  sos_alerts: SosAlertsTable;
  dashboard_streams: DashboardStreamsTable;
  evacuation_centers: EvacuationCentersTable;
  guides: GuidesTable;
  gobag_defaults: GoBagDefaultsTable;
  notification_log: NotificationLogTable;
  responders: RespondersTable;
  responder_sessions: ResponderSessionsTable;
  audit_log: AuditLogTable;
  settings: SettingsTable;
  hotlines: HotlinesTable;
  idempotency_keys: IdempotencyKeysTable;
  push_subscriptions: PushSubscriptionsTable;
  roll_calls: RollCallsTable;
  roll_call_answers: RollCallAnswersTable;
}
