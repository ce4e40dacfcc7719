/**
 * The client of the backend service. It holds one current tenant, set by
 * `setTenantKey`; every other operation acts in that tenant.
 *
 * Every operation takes its arguments, then a success and a failure
 * continuation. Exactly one of the two runs, and always asynchronously (never
 * before the operation has returned). A failure carries the backend's
 * `status_code` and `message`, or one of the {@link CLIENT_FAILURE} codes when
 * the backend could not be reached or its answer could not be read. No
 * operation throws for a failed call.
 *
 * User-bound operations take the user's access token as an argument; the
 * client never keeps it.
 */
import type {
  AddContactsResult,
  ContactRecord,
  MasterRecord,
  ModelChangeCodeResult,
  NewsRecord,
  RegisteredUser,
  UserFieldDefinition,
  UserRecord,
  SearchCondition as WireSearchCondition,
  SortCondition as WireSortCondition,
} from "../../../protocol/wire.ts";
import type { ReadPlan } from "./readPlan.ts";

export type {
  AddContactsResult,
  ContactRecord,
  MasterRecord,
  ModelChangeCodeResult,
  NewsRecord,
  RegisteredUser,
  UserFieldDefinition,
  UserRecord,
} from "../../../protocol/wire.ts";

export interface BackendFailure {
  status_code: string;
  message: string;
  /** Whole seconds until the same call may succeed, when the backend says (lock-outs). */
  retry_after?: number;
}

export type OnSuccess<T> = (result: T) => void;
export type OnFailure = (failure: BackendFailure) => void;

/** Failure codes the client makes itself, when no readable answer came back. */
export const CLIENT_FAILURE = {
  /** The request did not reach the backend, or no answer came in time. */
  NETWORK: "NETWORK",
  /** An answer came, but it was not JSON or not of the operation's shape. */
  BAD_RESPONSE: "BAD_RESPONSE",
} as const;

/** `registUser` answers the new user record with its access token. */
export type RegisteredUserRecord = UserRecord & { user_access_token: string };

/** The user fields sent to `editUser`; the token decides whose record it is. */
export type EditUserFields = Record<string, unknown> & { user_access_token: string };

export type SearchCondition = WireSearchCondition;
export type SortCondition = WireSortCondition;

/** Conditions of a search list; every condition of a list must hold. */
export const SearchCondition = {
  equal(field: string, value: string): SearchCondition {
    return { field, operator: "equal", value };
  },
  /** An empty list matches nothing. */
  in(field: string, values: readonly string[]): SearchCondition {
    return { field, operator: "in", value: [...values] };
  },
  /** Both bounds included. */
  betweenInclude(field: string, from: string, to: string): SearchCondition {
    return { field, operator: "betweenInclude", value: [from, to] };
  },
} as const;

export const SortCondition = {
  asc(field: string): SortCondition {
    return { field, direction: "asc" };
  },
  desc(field: string): SortCondition {
    return { field, direction: "desc" };
  },
} as const;

export type SearchList = readonly SearchCondition[] | null;
export type SortList = readonly SortCondition[] | null;

export interface BackendClient {
  /** The tenant set by the last successful `setTenantKey`; undefined before the first. */
  readonly currentTenantKey: string | undefined;

  /** Switches the current tenant; an unknown key fails and keeps the tenant as it was. */
  setTenantKey(tenantKey: string, onSuccess: OnSuccess<void>, onFailure: OnFailure): void;

  /** The record of `table` with `code`, or null when there is none. */
  getData(table: string, code: string, onSuccess: OnSuccess<MasterRecord | null>, onFailure: OnFailure): void;

  getDataList(
    table: string,
    search: SearchList,
    sort: SortList,
    onSuccess: OnSuccess<MasterRecord[]>,
    onFailure: OnFailure,
  ): void;

  getUser(accessToken: string, onSuccess: OnSuccess<UserRecord>, onFailure: OnFailure): void;

  registUser(
    user: Record<string, unknown>,
    onSuccess: OnSuccess<RegisteredUserRecord>,
    onFailure: OnFailure,
  ): void;

  editUser(user: EditUserFields, onSuccess: OnSuccess<UserRecord>, onFailure: OnFailure): void;

  getUserFieldDataList(
    flag: boolean,
    onSuccess: OnSuccess<UserFieldDefinition[]>,
    onFailure: OnFailure,
  ): void;

  addContact(
    accessToken: string,
    contact: Record<string, unknown>,
    onSuccess: OnSuccess<void>,
    onFailure: OnFailure,
  ): void;

  /**
   * The contacts of several `addContact` calls in one round trip, applied in
   * order, each as its own call would be. The first refusal ends the batch:
   * the success carries how many were added before it and its failure, and
   * what was added stays. A failure of the request itself (the network, the
   * tenant, the token) is the failure continuation; then, as with a call one
   * by one that got no answer, some of them may have been added. At most
   * `ADD_CONTACTS_MAX` contacts.
   */
  addContacts(
    accessToken: string,
    contacts: readonly Record<string, unknown>[],
    onSuccess: OnSuccess<AddContactsResult>,
    onFailure: OnFailure,
  ): void;

  /** The caller's own contacts in the current tenant. */
  getContactList(
    accessToken: string,
    search: SearchList,
    sort: SortList,
    onSuccess: OnSuccess<ContactRecord[]>,
    onFailure: OnFailure,
  ): void;

  /** Coupons carry `image` and `image_url` at top level. */
  getCouponList(
    search: SearchList,
    sort: SortList,
    onSuccess: OnSuccess<MasterRecord[]>,
    onFailure: OnFailure,
  ): void;

  /** The backend's clock, "yyyy-mm-dd hh:mm:ss". */
  getSystemDate(onSuccess: OnSuccess<string>, onFailure: OnFailure): void;

  /** News of the current tenant's scope, unreleased items too. */
  getSegmentNewsList(
    limit: number | null,
    accessToken: string,
    flag: boolean,
    search: SearchList,
    sort: SortList,
    onSuccess: OnSuccess<NewsRecord[]>,
    onFailure: OnFailure,
  ): void;

  /** Released news; on the parent tenant the whole chain's, on a shop tenant the shop's. */
  getReleasedSegmentNewsList(
    limit: number,
    accessToken: string,
    flag: boolean,
    search: SearchList,
    sort: SortList,
    onSuccess: OnSuccess<NewsRecord[]>,
    onFailure: OnFailure,
  ): void;

  registPushDeviceToken(
    accessToken: string,
    deviceToken: string,
    onSuccess: OnSuccess<void>,
    onFailure: OnFailure,
  ): void;

  registModelChangeCode(
    accessToken: string,
    password: string,
    limitCode: number,
    limitMinute: number,
    onSuccess: OnSuccess<ModelChangeCodeResult>,
    onFailure: OnFailure,
  ): void;

  /** A null password is the legacy form, accepted only for codes issued without one. */
  authModelChange(
    modelChangeCode: string,
    password: string | null,
    onSuccess: OnSuccess<RegisteredUser>,
    onFailure: OnFailure,
  ): void;

  /**
   * Optional: the chain about to start will make these reads. A client may
   * fetch their answers at once and answer a later call from them when its
   * operation, tenant, token and arguments match exactly, still asynchronously;
   * everything else goes to the backend as without it. Any write, any failure
   * and a few seconds' age drop what was read ahead. A new plan replaces the
   * last one. Clients without it (the fake) simply answer every call.
   */
  readAhead?(plan: ReadPlan): void;

  /**
   * Optional: a screen opens (made, or uncovered by a pop). A read-ahead
   * answers only the chain that asked for it: its answers are dropped here,
   * unless this is the first opening of the screen whose reads the plan
   * appended for it (`handOver`), which goes on to take them.
   */
  screenOpens?(screenId: string): void;

  /**
   * Optional: the launch's reads at a start, which the next start will most
   * likely make again. A client that can send them before the app's code has
   * loaded keeps what it needs for that (never the token); one that cannot
   * ignores it.
   */
  keepForNextStart?(plan: ReadPlan): void;
}
