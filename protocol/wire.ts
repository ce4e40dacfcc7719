/**
 * The wire protocol between the app and the backend service.
 *
 * Every operation is `POST /api/v1/<operation>` with a JSON body holding the
 * operation's arguments by name. The current tenant travels in the
 * `X-Tenant-Key` header, the user's access token in `Authorization: Bearer …`
 * on every user-bound operation, and the phone's platform in `X-Client-Platform`
 * ("ios" or "android"; it only changes the form of validation messages).
 *
 * Success: HTTP 200 with `{ "result": … }`.
 * Failure: a non-2xx status with `{ "status_code": "<code>", "message": "<text>" }`.
 */
import { STATUS_CATALOGUE } from "./statusCatalogue.ts";
import { API_PREFIX, READ_AHEAD_PATH } from "./wireNames.ts";

export { API_PREFIX, PLATFORM_HEADER, TENANT_HEADER } from "./wireNames.ts";

/** Every text value of a record is a text; flags are "1" / "0". */
export type Attributes = Record<string, string>;

/** A master record: `code`, `name`, `sort_no` and the chain-defined attributes. */
export interface MasterRecord {
  code: string;
  name: string;
  sort_no: string;
  attributes: Attributes;
  /** Coupons carry `image` and `image_url` at top level too. */
  [topLevel: string]: unknown;
}

export type SearchCondition =
  | { field: string; operator: "equal"; value: string }
  | { field: string; operator: "in"; value: string[] }
  | { field: string; operator: "betweenInclude"; value: [string, string] };

export interface SortCondition {
  field: string;
  direction: "asc" | "desc";
}

/** Arguments of each operation, as the JSON body carries them. */
export interface OperationArgs {
  setTenantKey: { tenant_key: string };
  getData: { table: string; code: string };
  getDataList: { table: string; search?: SearchCondition[] | null; sort?: SortCondition[] | null };
  getUser: Record<string, never>;
  registUser: { user: Record<string, unknown> };
  editUser: { user: Record<string, unknown> };
  getUserFieldDataList: { flag: boolean };
  addContact: { contact: Record<string, unknown> };
  addContacts: { contacts: Record<string, unknown>[] };
  getContactList: { search?: SearchCondition[] | null; sort?: SortCondition[] | null };
  getCouponList: { search?: SearchCondition[] | null; sort?: SortCondition[] | null };
  getSystemDate: Record<string, never>;
  getSegmentNewsList: {
    limit?: number | null;
    flag?: boolean;
    search?: SearchCondition[] | null;
    sort?: SortCondition[] | null;
  };
  getReleasedSegmentNewsList: {
    limit: number;
    flag?: boolean;
    search?: SearchCondition[] | null;
    sort?: SortCondition[] | null;
  };
  registPushDeviceToken: { device_token: string };
  registModelChangeCode: { password: string; limit_code: number; limit_minute: number };
  authModelChange: { model_change_code: string; password?: string | null };
}

export type OperationName = keyof OperationArgs;

export const OPERATIONS: readonly OperationName[] = [
  "setTenantKey",
  "getData",
  "getDataList",
  "getUser",
  "registUser",
  "editUser",
  "getUserFieldDataList",
  "addContact",
  "addContacts",
  "getContactList",
  "getCouponList",
  "getSystemDate",
  "getSegmentNewsList",
  "getReleasedSegmentNewsList",
  "registPushDeviceToken",
  "registModelChangeCode",
  "authModelChange",
];

/** Operations that need `Authorization: Bearer <user access token>`. */
export const USER_BOUND_OPERATIONS: readonly OperationName[] = [
  "getUser",
  "editUser",
  "addContact",
  "addContacts",
  "getContactList",
  "getSegmentNewsList",
  "getReleasedSegmentNewsList",
  "registPushDeviceToken",
  "registModelChangeCode",
];

export interface UserRecord {
  user_id: string;
  user_no: string;
  user_access_token?: string;
  attributes: Attributes;
  [topLevel: string]: unknown;
}

export interface ContactRecord {
  contact_no: number;
  contact_date: string;
  attributes: Attributes;
  [field: string]: unknown;
}

/**
 * `addContacts` (optional for a client): the contacts of several `addContact`
 * calls in one request, applied in order, each exactly as its own call would
 * be (its checks, its rules, its own commit). The first refusal ends the
 * batch; what was applied before it stays. The answer says how many were
 * added and, when one was refused, its failure: the same as the calls one by
 * one, which stop at the first failure. A failure of the request itself (no
 * tenant, no token, a malformed body) applies nothing.
 */
export interface AddContactsResult {
  added: number;
  refused?: FailureBody;
}

/** At most this many contacts in one `addContacts`. */
export const ADD_CONTACTS_MAX = 32;

export interface NewsRecord {
  tenant_id: string;
  news_id: string;
  title: string;
  description: string;
  photo: string;
  url: string;
  category: string;
  release_flg: string;
  release_from_date: string;
  attributes: Attributes;
  [topLevel: string]: unknown;
}

export interface UserFieldDefinition {
  field_name: string;
  display_type: string;
  sort_no: string;
  label_str: string;
  is_required_flg: string;
  help_txt: string;
  attributes: Attributes;
}

export interface RegisteredUser {
  user_id: string;
  user_no: string;
  user_access_token: string;
  [field: string]: unknown;
}

export interface ModelChangeCodeResult {
  model_change_code: string;
}

export interface FailureBody {
  status_code: string;
  message: string;
  /** Whole seconds until the same request may succeed (lock-outs: "2002", "2003"). */
  retry_after?: number;
}

/** Status codes the app examines; the full catalogue lives with the server. */
export const STATUS_CODE = {
  /** The user's data was taken over to another device: the token is retired. */
  TAKEN_OVER: STATUS_CATALOGUE.auth.TAKEN_OVER.status_code,
  /** A value breaks its field's restriction, or a wrong takeover ID/password. */
  VALIDATION: STATUS_CATALOGUE.user.VALIDATION.status_code,
  /** Too many wrong passwords on the takeover ID; the failure's `retry_after` says when to try again. */
  TAKEOVER_ID_LOCKED: STATUS_CATALOGUE.takeover.CODE_LOCKED.status_code,
  /** Too many failed takeover attempts from this address; `retry_after` says when. */
  TAKEOVER_ADDRESS_LOCKED: STATUS_CATALOGUE.takeover.ADDRESS_LOCKED.status_code,
} as const;

/**
 * Push delivery to a running web app.
 *
 * `POST /api/v1/push/device` (tenant header) issues a device token for a browser.
 * `GET /api/v1/push/stream?device_token=…` is a server-sent event stream; each
 * event named `push` carries a {@link PushPayload} as JSON.
 */
export const PUSH_DEVICE_PATH = `${API_PREFIX}/push/device`;
export const PUSH_STREAM_PATH = `${API_PREFIX}/push/stream`;

export interface PushPayload {
  message: string;
  additionalData: { news_id?: string; [key: string]: unknown };
}

/**
 * Acknowledgement of push events. Each `push` event carries an `id:` line, the
 * id of its delivery to this device. The app posts the ids it has taken to
 * `POST /api/v1/push/ack` (no tenant header; the device token is the
 * credential), answered `{ "result": null }`. Until then the delivery stays
 * pending and every new stream of the device carries it again; a stream that
 * resumes with `Last-Event-ID` carries only deliveries after that id.
 */
export const PUSH_ACK_PATH = `${API_PREFIX}/push/ack`;
/** At most this many ids in one acknowledgement. */
export const PUSH_ACK_MAX_IDS = 100;

export interface PushAckBody {
  device_token: string;
  ids: number[];
}

/**
 * Read-ahead (optional). A screen about to run a chain of reads may ask for
 * all of their answers at once: `POST /api/v1/read-ahead` with the chain's
 * reads in order, the access token in `Authorization` when a read is
 * user-bound, and optionally the current tenant in `X-Tenant-Key`. The server
 * runs the reads as the chain would, one after another: `setTenantKey` changes
 * the tenant of the reads after it, and each read is checked exactly as if it
 * came alone (its body schema, the tenant, the token and the user's chain).
 * All reads see one snapshot: one database read transaction and one reading
 * of the backend clock, taken when the request arrives.
 *
 * A string argument may name an earlier answer instead of a value, e.g. the
 * shop code from the user's record: `{ "$answer": 2, "path": ["attributes",
 * "nearest_shop_cd"] }`. A `getDataList` step may stand for one read per item
 * of an earlier list answer (`each`): the table named by the item's
 * `table_attribute`, with the search of `search_by_field[item.field_name]`
 * (none when absent) and the step's sort; items without the attribute read
 * nothing. The list of an `in` search condition may name an earlier list
 * answer too ({@link AnswerValues}): the texts of one field of its records,
 * e.g. the codes of the chain's auto-delivery coupons.
 *
 * The answer lists each read with what it was run with (resolved arguments,
 * the tenant in effect, or for `setTenantKey` its candidate) and its result or
 * failure. It stops after the first failure, before a step whose reference
 * cannot be resolved, and before a contact list longer than one part of a
 * streamed answer (200 records), which the client then asks for itself. The client answers a call from it only when
 * operation, tenant, token and arguments match exactly; anything else goes to
 * the network. A client that never asks sees no difference.
 */
export { READ_AHEAD_PATH };
/** At most this many steps in one read-ahead, and this many reads once `each` steps are counted out. */
export const READ_AHEAD_MAX_STEPS = 32;
export const READ_AHEAD_MAX_READS = 64;

/** The operations a read-ahead may hold: reads only, never a write. */
export const READ_AHEAD_OPERATIONS = [
  "setTenantKey",
  "getData",
  "getDataList",
  "getUser",
  "getUserFieldDataList",
  "getContactList",
  "getCouponList",
  "getSystemDate",
  "getSegmentNewsList",
  "getReleasedSegmentNewsList",
] as const satisfies readonly OperationName[];

export type ReadAheadOperation = (typeof READ_AHEAD_OPERATIONS)[number];

/** A text taken from the answer of an earlier step (0-based), by a path of member names. */
export interface AnswerReference {
  $answer: number;
  path: string[];
}

/**
 * The texts of `field` of each record of an earlier list answer (0-based),
 * in the answer's order, of only the records whose `where` members all have
 * the given texts; `distinct` keeps the first of equal texts. A member is
 * looked up at the record's top level first, then in its `attributes`; a
 * record without it gives the empty text. Stands for the list of an `in`
 * search condition.
 */
export interface AnswerValues {
  $values: number;
  field: string;
  where?: Record<string, string>;
  distinct?: boolean;
}

export interface ReadAheadEach {
  /** The earlier step whose answer is a list. */
  $answer: number;
  /** The item's attribute that names the table to read. */
  table_attribute: string;
  /** Search lists by the item's `field_name`; items of other names read without one. */
  search_by_field?: Record<string, SearchCondition[]>;
}

export interface ReadAheadStep {
  op: ReadAheadOperation;
  /** The operation's body; a string member may be an {@link AnswerReference}. */
  args?: Record<string, unknown>;
  /** Only with `getDataList`: one read per item of an earlier answer. */
  each?: ReadAheadEach;
}

export interface ReadAheadBody {
  steps: ReadAheadStep[];
}

export type ReadAheadAnswer = {
  op: ReadAheadOperation;
  /** The tenant the read ran in; for `setTenantKey` the candidate key. */
  tenant: string | null;
  args: Record<string, unknown>;
} & ({ result: unknown } | { failure: FailureBody });

export interface ReadAheadResult {
  /** The backend clock of the snapshot, "yyyy-mm-dd hh:mm:ss". */
  taken_at: string;
  answers: ReadAheadAnswer[];
}

/**
 * Web Push to the service worker of a closed app.
 *
 * `GET /api/v1/push/vapid-key` answers `{ "result": { "public_key": "…" } }`, the
 * backend's public VAPID key (base64url), the browser's `applicationServerKey`.
 * `POST /api/v1/push/subscription` (no tenant header; the device token is the
 * credential) stores the browser's subscription beside the device token;
 * `DELETE` of the same path with {@link PushUnsubscriptionBody} removes it (the
 * customer switched notifications off), so nothing is sent to the closed app.
 * Each Web Push carries a {@link WebPushMessage} as JSON.
 */
export const PUSH_VAPID_KEY_PATH = `${API_PREFIX}/push/vapid-key`;
export const PUSH_SUBSCRIPTION_PATH = `${API_PREFIX}/push/subscription`;

export interface PushSubscriptionBody {
  device_token: string;
  /** As `PushSubscription.toJSON()` gives it. */
  subscription: { endpoint: string; keys: { p256dh: string; auth: string } };
}

export interface PushUnsubscriptionBody {
  device_token: string;
}

export interface WebPushMessage extends PushPayload {
  /** The delivery id, the same as the event stream's `id:`. */
  id: number;
  /** The chain's name, the notification's title. */
  title: string;
}
