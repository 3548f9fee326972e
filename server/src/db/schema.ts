import type { Generated, GeneratedAlways, Insertable, Selectable } from 'kysely';
import type { FileKind } from '../config.js';
import type { ListedTable } from './generations.js';

// Times are ISO 8601 texts in UTC: portable between SQLite and PostgreSQL and
// ordered the same way as text and as time.

export interface SettingsTable {
  key: string;
  value: string;
}

export interface UsersTable {
  id: Generated<number>;
  phone: string;
  user_name: string;
  created_at: string;
  /** scrypt$N$r$p$salt$key (base64url); null for an account without a password. */
  password_hash: string | null;
  /** The avatar's stored file name (files/…); "" for none. */
  img_url: Generated<string>;
}

export interface SessionsTable {
  /** sha256 of the token, hex: a leaked database gives no usable tokens. */
  token_hash: string;
  user_id: number;
  created_at: string;
  last_used_at: string;
  expires_at: string;
}

export interface FilesTable {
  /** The stored name as the client knows it, e.g. files/20261222/ab12….jpg. */
  name: string;
  user_id: number;
  kind: FileKind;
  extension: string;
  size: number;
  created_at: string;
  /** 1 for a file served to its owner only (an identity card's picture). */
  private: Generated<number>;
  /** The file's name on the uploader's device, as sent (null for files uploaded before it was kept). */
  original_name: string | null;
}

/** The one live SMS code of a phone number. */
export interface SmsCodesTable {
  phone: string;
  /** Random, per code, base64url. */
  salt: string;
  /** sha256(salt + code), hex. */
  code_hash: string;
  created_at: string;
  expires_at: string;
  wrong_tries: Generated<number>;
  used_at: string | null;
}

/** One code sent: the rate limits count these. */
export interface SmsSendsTable {
  id: Generated<number>;
  phone: string;
  /** The client address that asked for it. */
  address: string;
  sent_at: string;
}

/** A message of the embedded SMS gateway. */
export interface SmsOutboxTable {
  id: Generated<number>;
  phone: string;
  text: string;
  sent_at: string;
}

/** A provider account (WeChat, QQ, Alipay, Apple) bound to a user. */
export interface ExternalAccountsTable {
  provider: string;
  /** The provider's stable id of the person: open id, user id or Apple's sub. */
  subject: string;
  user_id: number;
  created_at: string;
}

/** A one-time binding ticket: a verified provider account not yet bound. */
export interface ExternalTicketsTable {
  /** sha256 of the ticket, hex. */
  ticket_hash: string;
  provider: string;
  subject: string;
  nick_name: string;
  avatar_url: string;
  created_at: string;
  expires_at: string;
  used_at: string | null;
}

/** A single-use sign-in proof that was accepted once. */
export interface ExternalUsedProofsTable {
  /** sha256 of what identifies the proof, hex. */
  proof_hash: string;
  expires_at: string;
}

/** A published version of the app, offered by the update check. */
export interface AppVersionsTable {
  id: Generated<number>;
  app_version: string;
  /** The Android package's stored path, relative to the files' base address. */
  app_url: string;
  /** The package's sha256, hex, when known. */
  sha256: string | null;
  notes: string | null;
  published_at: string;
}

/** A user's verified real name; the name and number are sealed with ID_CARD_KEY. */
export interface RealNamesTable {
  user_id: number;
  name_sealed: string;
  id_card_sealed: string;
  /** HMAC of the number's 18-character form: one number verifies one user. */
  id_card_index: string;
  verified_at: string;
}

// News, notices, banners and votes belong to a city of a province; one of the
// whole province has the city "". The listed ones carry their place as one
// key, computed by the database: "city:<city>", or "province:<province>" for
// one of the whole province.

export interface NewsCategoriesTable {
  id: Generated<number>;
  name: string;
  /** Higher first. */
  sort: Generated<number>;
  type: Generated<number>;
}

export interface NewsTable {
  id: Generated<number>;
  category_id: number;
  title: string;
  /** The picture's stored name (files/…); "" for none. */
  img_url: Generated<string>;
  /** HTML. */
  content: string;
  /** The video's stored name; "" for none. */
  video_url: Generated<string>;
  city: string;
  province: string;
  published_at: string;
  region_key: GeneratedAlways<string>;
}

export interface MessagesTable {
  id: Generated<number>;
  title: string;
  /** HTML. */
  content: string;
  video_url: Generated<string>;
  city: string;
  province: string;
  published_at: string;
  region_key: GeneratedAlways<string>;
}

export interface BannersTable {
  id: Generated<number>;
  img_url: string;
  /** The article the banner opens; null for a plain banner. */
  news_id: number | null;
  city: string;
  province: string;
  /** Lower first. */
  sort: Generated<number>;
}

export interface VotesTable {
  id: Generated<number>;
  title: string;
  introduce: string;
  img_url: Generated<string>;
  city: string;
  province: string;
  /** Open from starts_at to ends_at, both included. */
  starts_at: string;
  ends_at: string;
  region_key: GeneratedAlways<string>;
}

export interface VoteCompaniesTable {
  vote_id: number;
  company_id: number;
  company_name: string;
  vote_number: Generated<number>;
  sort: Generated<number>;
}

/** One vote cast: a user casts one per vote and day. */
export interface VoteBallotsTable {
  vote_id: number;
  user_id: number;
  /** YYYY-MM-DD in China's time. */
  day: string;
  company_id: number;
  /** The voter's name on their record when they voted. */
  user_name: string;
  created_at: string;
}

// The public directory. A company or crew is listed once its application is
// approved (status 1); a supplier complaint is public from status 1 on.
// `listing` is worked out by the database from status (and qualification):
// 0 for a row not listed, and the lists read only the others.

export interface CompaniesTable {
  id: Generated<number>;
  /** The applicant; null for a company the platform entered. */
  user_id: number | null;
  name: string;
  logo_url: Generated<string>;
  /** Stored names, joined by ",". */
  banner: Generated<string>;
  legal_name: Generated<string>;
  phone: Generated<string>;
  legal_phone: Generated<string>;
  province: string;
  city: string;
  address: Generated<string>;
  license_url: Generated<string>;
  certificate_url: Generated<string>;
  safe_url: Generated<string>;
  qualification: Generated<number>;
  /** 0 waiting for review, 1 approved, 2 refused. */
  status: Generated<number>;
  /** When it was listed: the lists' order, newest first. */
  listed_at: string;
  region_key: GeneratedAlways<string>;
  /** 0 not listed, 1 listed, 2 listed with a qualification. */
  listing: GeneratedAlways<number>;
  /** When the owner last edited it while approved: listed still, for the back office to look at. */
  changed_at: string | null;
  /** The reason of the last rejection. */
  review_reason: Generated<string>;
}

export interface CrewsTable {
  id: Generated<number>;
  user_id: number | null;
  /** The leader's name, which the crew is listed by. */
  name: string;
  team_name: Generated<string>;
  phone: Generated<string>;
  province: string;
  city: string;
  address: Generated<string>;
  img_url: Generated<string>;
  banner: Generated<string>;
  /** The leader's identity card number, sealed (see the applications' repository): never in a public reply. */
  card_number: Generated<string>;
  /** A private stored file. */
  card_url: Generated<string>;
  status: Generated<number>;
  listed_at: string;
  region_key: GeneratedAlways<string>;
  listing: GeneratedAlways<number>;
  changed_at: string | null;
  review_reason: Generated<string>;
  /** team_name as names compare, unique; null for a crew without one and for the directory's own rows. */
  team_key: string | null;
}

/** A complaint about a supplier of self-bought materials. */
export interface SuppliersTable {
  id: Generated<number>;
  /** The complainant: never in a public reply. */
  user_id: number | null;
  brand: string;
  contacts: Generated<string>;
  contacts_way: Generated<string>;
  address: Generated<string>;
  /** Up to three material types, joined by ",". */
  material_type: Generated<string>;
  complaint_type: Generated<string>;
  buy_time: Generated<string>;
  warranty_time: Generated<string>;
  /** The complaint's status: 0 a saved draft, 1 submitted, 2 being handled, 3 completed. */
  status: Generated<number>;
  complained_at: string;
  province: string;
  city: string;
  region_key: GeneratedAlways<string>;
  listing: GeneratedAlways<number>;
  /** The supplier complaint this row shows; null for a supplier record entered on its own (staff's, the demo's). */
  complaint_id: number | null;
  /** The brand as brands are compared (see brandKey): the rows of one supplier in a province. */
  brand_key: Generated<string>;
}

/** 1 a decoration company, 2 a construction crew. */
export type TargetType = 1 | 2;

/** A complaint about a company or crew as the public sees it. */
export interface CommentsTable {
  id: Generated<number>;
  target_type: TargetType;
  target_id: number;
  /** The author; null for a comment without an account (the demo's), which shows author_name. */
  user_id: number | null;
  author_name: Generated<string>;
  content: string;
  created_at: string;
  /** "company:<id>" or "crew:<id>": the record whose comment list holds it. */
  list_key: GeneratedAlways<string>;
  /** When staff hid it from the public, by whom and why; null while it shows. */
  hidden_at: string | null;
  hidden_by: number | null;
  hidden_reason: string | null;
  /** list_key while the comment shows; null once hidden. */
  public_key: GeneratedAlways<string | null>;
}

/** A company or crew whose details a user opened, as of the last time. */
export interface BrowsingHistoryTable {
  id: Generated<number>;
  user_id: number;
  target_type: TargetType;
  target_id: number;
  viewed_at: string;
  /** "company:<user id>" or "crew:<user id>": the user's list of that kind. */
  list_key: GeneratedAlways<string>;
}

/** The staff queue's rows (submitted at least once) per city and status; triggers keep it (0028). */
export interface ComplaintStatusCountsTable {
  city: string;
  status: number;
  n: number;
}

/** The staff queue's rows per city and day of first submission, China time (YYYY-MM-DD); triggers keep it. */
export interface ComplaintDayCountsTable {
  city: string;
  day: string;
  n: number;
}

/** The public complaints (those with a public_key) per city and party; triggers keep it. */
export interface ComplaintPartyCountsTable {
  city: string;
  target_type: TargetType;
  target_id: number;
  n: number;
}

/** How many rows a list has per place and category; triggers keep it. */
export interface ListCountsTable {
  /** The listed table. */
  list: ListedTable;
  region_key: string;
  province: string;
  /** 0 for a list without categories. */
  category_id: number;
  n: number;
}

/** Whose passwords a check is of: the app's accounts, or the console's staff; each counts apart. */
export type PasswordRealm = 'app' | 'console';

/** A password check that failed, or is still being worked out: the sign-in throttles count these. */
export interface PasswordFailuresTable {
  id: Generated<number>;
  realm: PasswordRealm;
  /** The account's number (whether or not it is registered). */
  phone: string;
  /** The client address, IPv6 per /64. */
  address: string;
  failed_at: string;
}

/** A number whose password sign-in is locked until the given time: from one address, or every one (''). */
export interface PasswordLocksTable {
  realm: PasswordRealm;
  phone: string;
  address: string;
  locked_until: string;
}

export interface ComplaintTypesTable {
  id: Generated<number>;
  name: string;
  sort: number;
}

/**
 * A property in its owner's register. Complaints and decoration records name
 * it by id, so a deleted one stays as a row with status 1.
 */
export interface HousesTable {
  id: Generated<number>;
  user_id: number;
  /** Province, city and district (the app's housePro, houseCity and houseProvince). */
  province: string;
  city: string;
  district: string;
  /** The detailed address: road, estate, building, door. */
  location: string;
  phone: Generated<string>;
  deed_number: string;
  /** In units of ten thousand yuan; null when never given. */
  investment: number | null;
  /** 0 in the register, 1 deleted by its owner. */
  status: Generated<number>;
  // Carried for the app; no screen sets them.
  province_id: Generated<number>;
  city_id: Generated<number>;
  unit: Generated<string>;
  number: Generated<string>;
  floor: Generated<string>;
  community_name: Generated<string>;
  created_at: string;
  updated_at: string;
}

/** 1 a complaint about a decoration company or crew, 2 about a supplier of self-bought materials. */
export type ComplaintKind = 1 | 2;

/**
 * A complaint of either kind, its complainant's own until submitted. The
 * columns that belong to one kind only are "" (or null) for the other.
 */
export interface ComplaintsTable {
  id: Generated<number>;
  user_id: number;
  kind: ComplaintKind;
  house_id: number;
  /** 0 saved, 1 submitted, 2 being processed, 3 completed, 4 cancelled. */
  status: number;
  contact_name: string;
  contact_phone: string;
  /** The company (1) or crew (2) of a decoration complaint; null for a supplier complaint. */
  target_type: TargetType | null;
  target_id: number | null;
  /** The party's name as the directory had it when the complaint was last saved. */
  target_name: Generated<string>;
  /** A supplier complaint's brand, as typed. */
  brand: Generated<string>;
  /** A decoration complaint's description of the work. */
  description: Generated<string>;
  /** A decoration complaint's entries: the JSON text the app sends, in its compact form. */
  entries: Generated<string>;
  /** A supplier complaint's question and details. */
  question: Generated<string>;
  details: Generated<string>;
  /** Type names joined by ",": a supplier complaint's, or every type a decoration complaint's entries name. */
  type_names: Generated<string>;
  /** A supplier complaint's stored file names, joined by ",". */
  urls: Generated<string>;
  /** Days, YYYY-MM-DD: decoration start (or purchase), decoration end (none for a supplier), end of the guarantee. */
  start_day: string;
  end_day: Generated<string>;
  guarantee_day: string;
  /** The property's city and province, which decide whose staff handle it; they follow the property while it is a draft. */
  city: Generated<string>;
  province: Generated<string>;
  /** The city the phone named when it was filed: information only. */
  reported_city: Generated<string>;
  /** The processing result staff write on completing it. */
  opinion: string | null;
  /** The complainant's comments on the result and on the party, once each, after completion. */
  result_comment: string | null;
  party_comment: string | null;
  complained_at: string;
  updated_at: string;
  /** "user:<user id>": the complainant's list. */
  list_key: GeneratedAlways<string>;
  /** "company:<id>" or "crew:<id>" while a decoration complaint is public (submitted, in processing or completed); null otherwise. */
  public_key: GeneratedAlways<string | null>;
  /** The deadline rule it was submitted under. */
  rule_id: number | null;
  /**
   * The deadline that runs: accept-by from the first submission until accepted, then handle-by from the
   * first acceptance; a return and its resubmission keep it. Null once completed or cancelled; a reopen
   * starts a new accept-by.
   */
  due_at: string | null;
  /** The years (comma-joined) the count of due_at went through although the holidays table marked no day of them. */
  due_unmarked: string | null;
  /** The first submission, kept through returns and reopens. */
  submitted_at: string | null;
  /** The first acceptance of the current handling (a reopened complaint's is its next). */
  accepted_at: string | null;
  /** The staff member it is assigned to. */
  assignee_id: number | null;
  /** Staff's note when they sent it back for more: the complainant reads it. */
  return_note: string | null;
  outcome: 'resolved' | 'partly' | 'unresolved' | 'outOfRemit' | null;
  refer_to: string | null;
  /** The accept-by of its latest submission, and when that submission was accepted (null until then). */
  accept_due_at: string | null;
  accept_done_at: string | null;
  /** The handle-by of its latest acceptance, and when that acceptance was completed (null until then). */
  handle_due_at: string | null;
  handle_done_at: string | null;
  /** Its status once submitted at least once (the staff queue's rows); null for a draft never submitted. */
  queue_status: GeneratedAlways<number | null>;
  /** The running deadline, or NO_DEADLINE after every real one: the queue's time-left order. */
  queue_due: GeneratedAlways<string>;
}

/** One move of a complaint: its filing, each change of status, an edit or a comment. */
export interface ComplaintEventsTable {
  id: Generated<number>;
  complaint_id: number;
  actor: 'user' | 'staff';
  /** The user's id, or the staff member's (0 for the operator's command line when none is given). */
  actor_id: number;
  at: string;
  /** null on filing. */
  from_status: number | null;
  to_status: number;
  note: Generated<string>;
  /** 1 for a note staff keep among themselves: never in a reply to the app. */
  internal: Generated<number>;
  kind: Generated<'move' | 'note' | 'assign' | 'reopen' | 'overdue'>;
  /** A completion's result, outcome and referral, as it set them (null on any other event, and on completions whose result was lost before they were kept). */
  opinion: string | null;
  outcome: ComplaintsTable['outcome'];
  refer_to: string | null;
}

/** A stored file that a complaint names. */
export interface ComplaintFilesTable {
  complaint_id: number;
  name: string;
}

/** A construction stage a decoration record may name (拆除, 水电, …), in the order the pickers show them. */
export interface DecorationStagesTable {
  id: Generated<number>;
  name: string;
  sort: number;
}

/** A decoration work: its name and the property it is done on; its records are its processes. */
export interface DecorationCoursesTable {
  id: Generated<number>;
  user_id: number;
  house_id: number;
  name: string;
  created_at: string;
  updated_at: string;
}

/** One construction process of a work, with its party, stage, contact, status, budget, days and files. */
export interface DecorationsTable {
  id: Generated<number>;
  course_id: number;
  /** The work's owner and property, kept here too so that the lists read one index. */
  user_id: number;
  house_id: number;
  /** Assigned on creation from the day and the id. */
  order_number: string;
  /** 0 a decoration company, 1 a construction crew. */
  party_type: number;
  party_id: number;
  stage_id: number;
  contact_name: string;
  contact_phone: string;
  /** 0 not started, 1 under construction, 2 accepted. */
  status: number;
  description: string;
  /** In units of 10,000 yuan, the number as typed. */
  budget: string;
  /** The attachment list as JSON text, rewritten from the checked entries; see decorations/fields.ts on previewUrl. */
  file_array: string;
  /** Days, YYYY-MM-DD. */
  start_day: string;
  end_day: string;
  warranty_day: string;
  created_at: string;
  updated_at: string;
}

/** A stored file that a decoration record names. */
export interface DecorationFilesTable {
  decoration_id: number;
  name: string;
}

/** One move of a company (1) or crew (2): its application, an edit, a review or a change of owner. */
export interface PartyReviewsTable {
  id: Generated<number>;
  party_type: TargetType;
  party_id: number;
  action: 'apply' | 'edit' | 'approve' | 'reject' | 'owner';
  actor: 'user' | 'staff';
  /** The user's id, or the staff member's (0 for the operator's command line when none is given). */
  actor_id: number;
  at: string;
  /** null on application. */
  from_status: number | null;
  to_status: number;
  reason: Generated<string>;
}

export type StaffRole = 'handler' | 'reviewer' | 'editor' | 'admin';

/** A back-office account. */
export interface StaffTable {
  id: Generated<number>;
  phone: string;
  name: string;
  role: StaffRole;
  /** A JSON array of the cities the member works for; empty for all. */
  cities: Generated<string>;
  password_hash: string;
  /** 1 while the one-time password handed out must still be changed. */
  must_change_password: Generated<number>;
  created_at: string;
  disabled_at: string | null;
}

export interface StaffSessionsTable {
  id: Generated<number>;
  staff_id: number;
  /** SHA-256 of the cookie's token, base64url. */
  token_hash: string;
  csrf_token: string;
  created_at: string;
  /** The last request it answered: it ends after a while without one. */
  seen_at: string;
}

export interface AuditLogTable {
  id: Generated<number>;
  staff_id: number;
  at: string;
  action: string;
  record_kind: string;
  record_id: string;
  /** JSON texts of the record as it was and as it became; null when there is none. */
  before: string | null;
  after: string | null;
  /** The record as it was called when written ("投诉 #12 (对 杭州某某装饰)"); null on entries older than the name. */
  record_label: string | null;
  /** The record's city then; null for acts of no city (staff, settings), which only members of every city read. */
  city: string | null;
}

/** An approved company's or crew's edit waiting for review: the record's own columns keep the approved values. */
export interface PartyChangesTable {
  party_type: TargetType;
  party_id: number;
  /** The owner who proposed it. */
  user_id: number;
  proposed_at: string;
  name: string;
  team_name: Generated<string>;
  team_key: string | null;
  phone: string;
  province: string;
  city: string;
  address: string;
  legal_name: Generated<string>;
  legal_phone: Generated<string>;
  license_url: Generated<string>;
  certificate_url: Generated<string>;
  safe_url: Generated<string>;
  /** Sealed for the crew's row, as crews.card_number. */
  card_number: Generated<string>;
  card_url: Generated<string>;
  banner: Generated<string>;
}

export type DayUnit = 'working' | 'calendar';

export interface DeadlineRulesTable {
  id: Generated<number>;
  version: string;
  accept_days: number;
  accept_unit: DayUnit;
  handle_days: number;
  handle_unit: DayUnit;
  adopted_at: string;
}

export interface HolidaysTable {
  /** YYYY-MM-DD, China time. */
  day: string;
  /** A day off on a working day, or a weekend day worked. */
  kind: 'off' | 'work';
}

/** A picture a staff member uploaded for content (news, banners, votes, guide pictures). */
export interface StaffFilesTable {
  name: string;
  staff_id: number;
  kind: FileKind;
  extension: string;
  size: number;
  created_at: string;
}

export interface Database {
  settings: SettingsTable;
  users: UsersTable;
  sessions: SessionsTable;
  files: FilesTable;
  sms_codes: SmsCodesTable;
  sms_sends: SmsSendsTable;
  sms_outbox: SmsOutboxTable;
  external_accounts: ExternalAccountsTable;
  external_tickets: ExternalTicketsTable;
  external_used_proofs: ExternalUsedProofsTable;
  app_versions: AppVersionsTable;
  real_names: RealNamesTable;
  news_categories: NewsCategoriesTable;
  news: NewsTable;
  messages: MessagesTable;
  banners: BannersTable;
  votes: VotesTable;
  vote_companies: VoteCompaniesTable;
  vote_ballots: VoteBallotsTable;
  password_failures: PasswordFailuresTable;
  password_locks: PasswordLocksTable;
  list_counts: ListCountsTable;
  complaint_status_counts: ComplaintStatusCountsTable;
  complaint_day_counts: ComplaintDayCountsTable;
  complaint_party_counts: ComplaintPartyCountsTable;
  companies: CompaniesTable;
  crews: CrewsTable;
  suppliers: SuppliersTable;
  comments: CommentsTable;
  browsing_history: BrowsingHistoryTable;
  complaint_types: ComplaintTypesTable;
  houses: HousesTable;
  complaints: ComplaintsTable;
  complaint_events: ComplaintEventsTable;
  complaint_files: ComplaintFilesTable;
  decoration_stages: DecorationStagesTable;
  decoration_courses: DecorationCoursesTable;
  decorations: DecorationsTable;
  decoration_files: DecorationFilesTable;
  party_reviews: PartyReviewsTable;
  staff: StaffTable;
  staff_sessions: StaffSessionsTable;
  audit_log: AuditLogTable;
  party_changes: PartyChangesTable;
  deadline_rules: DeadlineRulesTable;
  holidays: HolidaysTable;
  staff_files: StaffFilesTable;
}

/**
 * The tables and their columns as a value, for what reads the schema at run
 * time (test/schema.test.ts holds the migrated databases to it). The compiler
 * holds it to the types above: a table or column added to one and not the
 * other does not compile.
 */
export const COLUMNS = {
  settings: ['key', 'value'],
  users: ['id', 'phone', 'user_name', 'created_at', 'password_hash', 'img_url'],
  sessions: ['token_hash', 'user_id', 'created_at', 'last_used_at', 'expires_at'],
  files: ['name', 'user_id', 'kind', 'extension', 'size', 'created_at', 'private', 'original_name'],
  sms_codes: ['phone', 'salt', 'code_hash', 'created_at', 'expires_at', 'wrong_tries', 'used_at'],
  sms_sends: ['id', 'phone', 'address', 'sent_at'],
  sms_outbox: ['id', 'phone', 'text', 'sent_at'],
  external_accounts: ['provider', 'subject', 'user_id', 'created_at'],
  external_tickets: ['ticket_hash', 'provider', 'subject', 'nick_name', 'avatar_url', 'created_at', 'expires_at', 'used_at'],
  external_used_proofs: ['proof_hash', 'expires_at'],
  app_versions: ['id', 'app_version', 'app_url', 'sha256', 'notes', 'published_at'],
  real_names: ['user_id', 'name_sealed', 'id_card_sealed', 'id_card_index', 'verified_at'],
  news_categories: ['id', 'name', 'sort', 'type'],
  news: ['id', 'category_id', 'title', 'img_url', 'content', 'video_url', 'city', 'province', 'published_at', 'region_key'],
  messages: ['id', 'title', 'content', 'video_url', 'city', 'province', 'published_at', 'region_key'],
  banners: ['id', 'img_url', 'news_id', 'city', 'province', 'sort'],
  votes: ['id', 'title', 'introduce', 'img_url', 'city', 'province', 'starts_at', 'ends_at', 'region_key'],
  vote_companies: ['vote_id', 'company_id', 'company_name', 'vote_number', 'sort'],
  vote_ballots: ['vote_id', 'user_id', 'day', 'company_id', 'user_name', 'created_at'],
  password_failures: ['id', 'realm', 'phone', 'address', 'failed_at'],
  password_locks: ['realm', 'phone', 'address', 'locked_until'],
  list_counts: ['list', 'region_key', 'province', 'category_id', 'n'],
  complaint_status_counts: ['city', 'status', 'n'],
  complaint_day_counts: ['city', 'day', 'n'],
  complaint_party_counts: ['city', 'target_type', 'target_id', 'n'],
  companies: ['id', 'user_id', 'name', 'logo_url', 'banner', 'legal_name', 'phone', 'legal_phone', 'province', 'city', 'address', 'license_url', 'certificate_url', 'safe_url', 'qualification', 'status', 'listed_at', 'region_key', 'listing', 'changed_at', 'review_reason'],
  crews: ['id', 'user_id', 'name', 'team_name', 'phone', 'province', 'city', 'address', 'img_url', 'banner', 'card_number', 'card_url', 'status', 'listed_at', 'region_key', 'listing', 'changed_at', 'review_reason', 'team_key'],
  suppliers: ['id', 'user_id', 'brand', 'contacts', 'contacts_way', 'address', 'material_type', 'complaint_type', 'buy_time', 'warranty_time', 'status', 'complained_at', 'province', 'city', 'region_key', 'listing', 'complaint_id', 'brand_key'],
  comments: ['id', 'target_type', 'target_id', 'user_id', 'author_name', 'content', 'created_at', 'list_key', 'hidden_at', 'hidden_by', 'hidden_reason', 'public_key'],
  browsing_history: ['id', 'user_id', 'target_type', 'target_id', 'viewed_at', 'list_key'],
  complaint_types: ['id', 'name', 'sort'],
  houses: ['id', 'user_id', 'province', 'city', 'district', 'location', 'phone', 'deed_number', 'investment', 'status', 'province_id', 'city_id', 'unit', 'number', 'floor', 'community_name', 'created_at', 'updated_at'],
  complaints: ['id', 'user_id', 'kind', 'house_id', 'status', 'contact_name', 'contact_phone', 'target_type', 'target_id', 'target_name', 'brand', 'description', 'entries', 'question', 'details', 'type_names', 'urls', 'start_day', 'end_day', 'guarantee_day', 'city', 'province', 'reported_city', 'opinion', 'result_comment', 'party_comment', 'complained_at', 'updated_at', 'list_key', 'public_key', 'rule_id', 'due_at', 'due_unmarked', 'submitted_at', 'accepted_at', 'assignee_id', 'return_note', 'outcome', 'refer_to', 'accept_due_at', 'accept_done_at', 'handle_due_at', 'handle_done_at', 'queue_status', 'queue_due'],
  complaint_events: ['id', 'complaint_id', 'actor', 'actor_id', 'at', 'from_status', 'to_status', 'note', 'internal', 'kind', 'opinion', 'outcome', 'refer_to'],
  complaint_files: ['complaint_id', 'name'],
  decoration_stages: ['id', 'name', 'sort'],
  decoration_courses: ['id', 'user_id', 'house_id', 'name', 'created_at', 'updated_at'],
  decorations: ['id', 'course_id', 'user_id', 'house_id', 'order_number', 'party_type', 'party_id', 'stage_id', 'contact_name', 'contact_phone', 'status', 'description', 'budget', 'file_array', 'start_day', 'end_day', 'warranty_day', 'created_at', 'updated_at'],
  decoration_files: ['decoration_id', 'name'],
  party_reviews: ['id', 'party_type', 'party_id', 'action', 'actor', 'actor_id', 'at', 'from_status', 'to_status', 'reason'],
  staff: ['id', 'phone', 'name', 'role', 'cities', 'password_hash', 'must_change_password', 'created_at', 'disabled_at'],
  staff_sessions: ['id', 'staff_id', 'token_hash', 'csrf_token', 'created_at', 'seen_at'],
  audit_log: ['id', 'staff_id', 'at', 'action', 'record_kind', 'record_id', 'before', 'after', 'record_label', 'city'],
  party_changes: ['party_type', 'party_id', 'user_id', 'proposed_at', 'name', 'team_name', 'team_key', 'phone', 'province', 'city', 'address', 'legal_name', 'legal_phone', 'license_url', 'certificate_url', 'safe_url', 'card_number', 'card_url', 'banner'],
  deadline_rules: ['id', 'version', 'accept_days', 'accept_unit', 'handle_days', 'handle_unit', 'adopted_at'],
  holidays: ['day', 'kind'],
  staff_files: ['name', 'staff_id', 'kind', 'extension', 'size', 'created_at'],
} as const satisfies { [T in keyof Database]: readonly (keyof Database[T] & string)[] };

/** The columns of the types that COLUMNS leaves out: none, or the compiler names them below. */
type Unlisted = { [T in keyof Database]: Exclude<keyof Database[T], (typeof COLUMNS)[T][number]> }[keyof Database];
type NoneOf<T extends never> = T;
type _EveryColumnListed = NoneOf<Unlisted>;

export type UserRow = Selectable<UsersTable>;
export type NewFile = Insertable<FilesTable>;
