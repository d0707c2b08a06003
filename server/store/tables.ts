import type { Generated, Selectable } from 'kysely';

// The service's tables as the query builder sees them. Times are milliseconds unless the column says
// "_at" and holds ISO text (the records the app reads carry those as they are); flags are 0 or 1 on both
// engines, so that rows read the same from SQLite and PostgreSQL.

export interface UsersTable {
  id: Generated<number>;
  phone: string;
  role: string;
  name: string;
  city_id: number | null;
  created_at: string;
}

export interface OtpsTable {
  id: Generated<number>;
  phone: string;
  role: string;
  code_hash: string;
  expires_at: number;
  tries: Generated<number>;
  used: Generated<number>;
  ip: string;
  created_at: number;
}

export interface OtpFailuresTable {
  id: Generated<number>;
  phone: string;
  role: string;
  ip: string;
  at: number;
}

export interface TokensTable {
  token_hash: string;
  user_id: number;
  expires_at: number;
  revoked: Generated<number>;
  device_id: string | null;
}

export interface DeviceTokensTable {
  token_hash: string;
  user_id: number;
  device_id: string;
  revoked: Generated<number>;
}

export interface IdempotencyKeysTable {
  scope: string;
  key_hash: string;
  body_hash: string;
  path: string;
  state: string;
  status: number | null;
  body: string | null;
  created_at: number;
  /** The request that holds the key while it runs. */
  claim: string | null;
}

export interface RtStreamsTable {
  user_id: number;
  seq: number;
  resumed_seq: Generated<number>;
}

export interface RtEventsTable {
  user_id: number;
  seq: number;
  name: string;
  data: string;
  created_at: number;
  acks: Generated<number>;
  acked_at: number | null;
}

export interface RtJobEventsTable {
  job_id: string;
  event_id: number;
}

export interface CitiesTable {
  id: number;
  name: string;
  is_open: number;
  shape: string;
}

export interface TradesTable {
  id: number;
  name: string;
  short_name: string | null;
  emoji: string | null;
  group_name: string | null;
  services: string;
  sort: number;
}

export interface WorkersTable {
  id: string;
  name: string;
  trade_id: number;
  /** Names of all the worker's trades, as JSON. */
  trades: string;
  lat: number;
  lng: number;
  available: number;
  rating: number;
  rating_count: number;
  completed_jobs: number;
  member_since: string;
  verified: number;
  certificate: number;
  /** The worker's phone, or null when the worker does not share it. */
  phone: string | null;
  /** Path of the worker's photo under /files, or null. */
  photo: string | null;
  /** 1 when the dev simulation may walk the worker around while no job holds them. */
  roams: number;
}

export interface AddressPointsTable {
  id: Generated<number>;
  city_id: number;
  text: string;
  search: string;
  lat: number;
  lng: number;
  status: string;
}

export interface NearbyInterestTable {
  user_id: number;
  trade_id: number;
  lat: number;
  lng: number;
  radius_km: number;
  shown: string;
  at: number;
}

export interface JobsTable {
  id: string;
  customer_id: number;
  trade_id: number;
  city_id: number;
  address_line: string;
  description: string;
  lat: number;
  lng: number;
  suggested_lat: number | null;
  suggested_lng: number | null;
  suggested_source: string | null;
  state: string;
  worker_id: string | null;
  agreed_price: number | null;
  scheduled_at: string | null;
  cancel_reason: string | null;
  closed_by: string | null;
  closed_at: number | null;
  ask_fix: Generated<number>;
  fix_answer: string | null;
  worker_lat: number | null;
  worker_lng: number | null;
  reviews_published: Generated<number>;
  created_ms: number;
  created_at: string;
  updated_at: string;
  /** The order in which jobs were posted, for jobs posted in the same millisecond. */
  n: Generated<number>;
}

export interface OffersTable {
  job_id: string;
  worker_id: string;
  status: string;
  price_vnd: number | null;
  scheduled_at: string | null;
  created_at: string;
  updated_at: string;
  /** The order in which the job's offers first came. */
  n: number;
}

export interface MessagesTable {
  id: Generated<number>;
  job_id: string;
  worker_id: string;
  sender_type: string;
  client_id: string;
  body: string;
  created_at: string;
}

export interface ReviewsTable {
  job_id: string;
  author: string;
  stars: number;
  comment: string;
  created_at: string;
}

export interface CallsTable {
  id: string;
  job_id: string;
  customer_id: number;
  worker_id: string;
  caller: string;
  state: string;
  created_at: number;
  ring_until: number;
  answered_at: number | null;
  ended_at: number | null;
  end_reason: string | null;
  ended_by: string | null;
  duration_s: number | null;
  relayed: Generated<number>;
}

export interface DevicesTable {
  id: Generated<number>;
  key_hash: string;
  user_id: number;
  platform: string;
  app_version: string;
  push_token: string | null;
  token_hash: string;
  registered_at: number;
  last_seen_at: number;
}

export interface DeviceCommandsTable {
  id: Generated<number>;
  device_id: number;
  user_id: number;
  type: string;
  message: string | null;
  created_at: number;
  acked_at: number | null;
}

export interface WorkerAccountsTable {
  worker_id: string;
  bank_code: string;
  account_no: string;
  account_name: string;
}

export interface JobPaymentsTable {
  job_id: string;
  code: string;
  created_at: string;
}

export interface BankNoticesTable {
  transaction_id: string;
  reference: string | null;
  account_no: string | null;
  direction: string;
  amount: number;
  content: string;
  job_id: string | null;
  outcome: string;
  replays: Generated<number>;
  received_at: string;
}

export interface DevActionsTable {
  id: Generated<number>;
  user_id: number;
  body: string;
  idem_key: string;
  created_at: number;
}

export interface RateWindowsTable {
  key: string;
  start_ms: number;
  count: number;
}

export interface Tables {
  users: UsersTable;
  otps: OtpsTable;
  otp_failures: OtpFailuresTable;
  tokens: TokensTable;
  device_tokens: DeviceTokensTable;
  idempotency_keys: IdempotencyKeysTable;
  rt_streams: RtStreamsTable;
  rt_events: RtEventsTable;
  rt_job_events: RtJobEventsTable;
  cities: CitiesTable;
  trades: TradesTable;
  workers: WorkersTable;
  address_points: AddressPointsTable;
  nearby_interest: NearbyInterestTable;
  jobs: JobsTable;
  offers: OffersTable;
  messages: MessagesTable;
  reviews: ReviewsTable;
  calls: CallsTable;
  devices: DevicesTable;
  device_commands: DeviceCommandsTable;
  worker_accounts: WorkerAccountsTable;
  job_payments: JobPaymentsTable;
  bank_notices: BankNoticesTable;
  dev_actions: DevActionsTable;
  rate_windows: RateWindowsTable;
}

export type UserRow = Selectable<UsersTable>;
