import type { Generated } from 'kysely'

// Integer columns declared bigint: numbers on both databases, refused past 2^53 (see int.ts).
type Int = number

export interface StationTable {
  id: number
  name: string
  frequency: string
  tagline: string
  stream_url: string
  website: string
  about: string
  studio_phone: string
  // a JSON list of texts
  advert_phones: string
  head_office: string
  branch_office: string
  support_email: string
  // a JSON list of { label, bitrate_kbps, url }
  streams: string
  updated_at: string
  stream_url_source: Generated<StreamUrlSource>
}

// 'settings': the default made from PORT, PUBLIC_ORIGIN and STREAM_URL, followed at every start;
// 'station': an address staff imported, kept as it is.
export type StreamUrlSource = 'settings' | 'station'

export interface RewardRulesTable {
  id: number
  // 0 or 1: one representation on both databases
  enabled: number
  rate_kobo_per_hour: Int
  heartbeat_seconds: number
  minimum_withdrawal_kobo: Int
  daily_cap_seconds: number
  referral_bps: number
  updated_at: string
}

export interface SocialLinksTable {
  id: Generated<Int>
  position: number
  platform: string
  handle: string
  url: string | null
}

export interface ScheduleItemsTable {
  id: Generated<Int>
  weekday: number
  starts_at: string
  ends_at: string
  title: string
  presenter: string
  description: string
}

export interface AdPlacementsTable {
  id: Generated<Int>
  position: number
  title: string
  advertiser: string
  image_url: string
  destination_url: string
}

// Accounts: listeners, their sessions, mailed codes and deletion requests.
export interface UsersTable {
  id: Generated<Int>
  name: string
  email: string
  // the lower-cased address that uniqueness and sign-in go by
  email_key: string
  phone: string
  password_hash: string
  verified_at: string | null
  referral_code: string
  referred_by: Int | null
  created_at: string
  created_at_ms: Int
  deletion_requested_at: string | null
  erased_at: string | null
}

export interface RefreshFamiliesTable {
  id: Generated<Int>
  user_id: Int
  device_id: string
  created_at_ms: Int
  revoked_at_ms: Int | null
  revoke_reason: string | null
}

export interface RefreshTokensTable {
  token_hash: string
  family_id: Int
  issued_at_ms: Int
  used_at_ms: Int | null
  child_generation: Generated<number>
}

export interface AccessTokensTable {
  token_hash: string
  family_id: Int
  user_id: Int
  expires_at_ms: Int
}

export interface AccountCodesTable {
  user_id: Int
  purpose: 'verify' | 'reset'
  mac: string
  expires_at_ms: Int
  wrong_attempts: number
  used_at_ms: Int | null
}

export interface AccountCodeEventsTable {
  id: Generated<Int>
  user_id: Int
  kind: 'send' | 'check'
  at_ms: Int
}

export interface DeletionRequestsTable {
  id: Generated<Int>
  user_id: Int
  requested_at: string
  completed_at: string | null
}

// Money: wallets, their ledger, listening sessions and beats, withdrawals, notices.
export interface WalletsTable {
  user_id: Int
  available_kobo: Generated<Int>
  held_kobo: Generated<Int>
  listening_kobo: Generated<Int>
  referral_kobo: Generated<Int>
  listening_seconds: Generated<Int>
  updated_at: string
}

export interface LedgerEntriesTable {
  id: Generated<Int>
  user_id: Int
  kind: string
  description: string
  available_delta_kobo: Int
  held_delta_kobo: Int
  listening_delta_kobo: Int
  referral_delta_kobo: Int
  seconds_delta: Int
  reference: string
  session_id: Int | null
  withdrawal_id: Int | null
  created_at: string
}

export interface ListeningSessionsTable {
  id: Generated<Int>
  user_id: Int
  request_key: string
  heartbeat_seconds: number
  started_at_ms: Int
  last_beat_at_ms: Int
  closed_at_ms: Int | null
  close_reason: string | null
  eligible_seconds: Generated<Int>
  listening_kobo: Generated<Int>
  referrer_id: Int | null
  referral_ends_at_ms: Int | null
  referral_kobo: Generated<Int>
  kobo_remainder: Generated<Int>
  commission_remainder: Generated<Int>
  response: string
  // the device (of the token's sign-in) and the client address a session was started from
  device_id: string | null
  client_address: string | null
  // what the session's beats were, once their rows are folded away
  folded_beats: Generated<Int>
  folded_seconds: Generated<Int>
  folded_kobo: Generated<Int>
  folded_referral_kobo: Generated<Int>
  folded_first_beat_at_ms: Int | null
  folded_last_beat_at_ms: Int | null
  // set once the session is closed and none of its beats' rows is left
  folded_at_ms: Int | null
  // the latest beat that credited nothing, which has no row: its key, flags and answer's wallet
  uncredited_beat: string | null
}

export interface ListeningBeatsTable {
  id: Generated<Int>
  user_id: Int
  request_key: string
  session_id: Int
  fingerprint: string
  eligible_seconds: Int
  kobo: Int
  referrer_id: Int | null
  referral_kobo: Int
  // the whole answer as JSON on rows written before the answer's figures had columns; '' since
  response: string
  created_at_ms: Int
  // the listener's wallet as the beat's answer showed it; null on rows that keep `response`
  wallet_available_kobo: Int | null
  wallet_held_kobo: Int | null
  wallet_listening_kobo: Int | null
  wallet_referral_kobo: Int | null
  wallet_listening_seconds: Int | null
}

export interface ListeningHoursTable {
  hour_ms: Int
  beats: Int
  seconds: Int
  kobo: Int
  referral_kobo: Int
}

export interface VerifiedHoursTable {
  hour_ms: Int
  listeners: Int
}

export interface RollupMarksTable {
  name: 'beats' | 'verified'
  upto_ms: Int
}

export interface ListeningDaysTable {
  user_id: Int
  day: string
  seconds: Int
}

export interface WithdrawalsTable {
  id: Generated<Int>
  user_id: Int
  request_key: string
  fingerprint: string
  amount_kobo: Int
  bank: string
  account_name: string
  account_number: string
  status: 'pending' | 'approved' | 'paid' | 'rejected'
  review_note: Generated<string>
  payment_reference: Generated<string>
  created_at: string
  reviewed_at: string | null
  response: string
}

// Staff console: accounts, sessions, sign-in failures, settings and the append-only audit log.
export interface StaffTable {
  id: Generated<Int>
  email: string
  email_key: string
  roles: string
  password_hash: string | null
  totp_secret: string
  totp_last_step: Generated<Int>
  setup_token_hash: string | null
  setup_expires_at_ms: Int | null
  created_at_ms: Int
  disabled_at_ms: Int | null
}

export interface StaffSessionsTable {
  token_hash: string
  staff_id: Int
  created_at_ms: Int
  last_seen_at_ms: Int
}

export interface StaffSignInFailuresTable {
  id: Generated<Int>
  email_key: string
  at_ms: Int
}

export interface StaffSettingsTable {
  id: number
  two_person_above_kobo: Int | null
}

export interface AuditLogTable {
  id: Generated<Int>
  at_ms: Int
  staff_id: Int | null
  actor: string
  action: string
  target_type: string
  target_id: string
  details: string
}

export interface NoticesTable {
  id: Generated<Int>
  user_id: Int | null
  title: string
  body: string
  created_at: string
}

export interface NoticeReadsTable {
  user_id: Int
  notice_id: Int
  read_at_ms: Int
}

// One block per area; each area writes its own tables into its own block.
export interface PlayedSongsTable {
  id: Generated<Int>
  title: string
  artist: string
  // ISO 8601, UTC
  started_at: string
}

export interface Database {
  // station content
  station: StationTable
  reward_rules: RewardRulesTable
  social_links: SocialLinksTable
  schedule_items: ScheduleItemsTable
  ad_placements: AdPlacementsTable
  played_songs: PlayedSongsTable

  // accounts
  users: UsersTable
  refresh_families: RefreshFamiliesTable
  refresh_tokens: RefreshTokensTable
  access_tokens: AccessTokensTable
  account_codes: AccountCodesTable
  account_code_events: AccountCodeEventsTable
  deletion_requests: DeletionRequestsTable

  // money
  wallets: WalletsTable
  ledger_entries: LedgerEntriesTable
  listening_sessions: ListeningSessionsTable
  listening_beats: ListeningBeatsTable
  listening_days: ListeningDaysTable
  listening_hours: ListeningHoursTable
  verified_hours: VerifiedHoursTable
  rollup_marks: RollupMarksTable
  withdrawals: WithdrawalsTable
  notices: NoticesTable

  // staff console
  staff: StaffTable
  staff_sessions: StaffSessionsTable
  staff_sign_in_failures: StaffSignInFailuresTable
  staff_settings: StaffSettingsTable
  audit_log: AuditLogTable

  // notices read
  notice_reads: NoticeReadsTable
}
