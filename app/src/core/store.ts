/**
 * The app's local store: one read and one write operation per key.
 *
 * A read goes to the store every time (no cache), and gives undefined for a
 * key that was never written or was cleared; a JSON key whose text does not
 * parse reads as undefined too. A write replaces the value at once. Numbers are
 * stored as their decimal text. The two credentials (`userAccessToken`,
 * `inheritingPw`) live in the protected CredentialStore, never in the plain
 * key-value store.
 */
import type { NewsRecord, PushPayload } from "../../../protocol/wire.ts";
import type { CredentialStore } from "../platform/credentialStore.ts";
import type { KeyValueStore } from "../platform/keyValueStore.ts";
import type { Log } from "../platform/log.ts";
import { appSlot } from "./appContext.ts";
import { COMMON_STORAGE_ITEM_KEY as KEY } from "./constants.ts";
import type { AppConfigRecord, MasterRecord, ShopRecord, UserRecord } from "./records.ts";
import { currentApp } from "./services.ts";

/** A read mark of the news list: one per news item the user has opened. */
export interface NewsReadMark {
  tenant_id: string;
  news_id: string;
}

interface Backing {
  kv: KeyValueStore;
  credentials: CredentialStore;
  log: Log | undefined;
}

/** The platform's stores, unless a test binds others (configureStore). */
const STORE = appSlot<{ backing: Backing }>("local store", (app) => ({
  backing: { kv: app.platform.store, credentials: app.platform.credentials, log: app.platform.log },
}));

/** Binds the running app's store to other stores (tests of the store itself). */
export function configureStore(kv: KeyValueStore, credentials: CredentialStore, log?: Log): void {
  currentApp().get(STORE).backing = { kv, credentials, log };
}

function bound(): Backing {
  return currentApp().get(STORE).backing;
}

function readPlain(key: string): string | undefined {
  return bound().kv.get(key);
}

function writePlain(key: string, value: string | number): void {
  bound().kv.set(key, String(value));
}

function readJson<T>(key: string): T | undefined {
  const { kv, log } = bound();
  const text = kv.get(key);
  if (text === undefined) return undefined;
  try {
    return JSON.parse(text) as T;
  } catch {
    // The key name only: the content may be anything the user's records hold.
    log?.write(`store ${key} unreadable`);
    return undefined;
  }
}

function writeJson(key: string, value: unknown): void {
  const text = JSON.stringify(value);
  if (text === undefined) throw new TypeError(`store ${key}: not a JSON value`);
  bound().kv.set(key, text);
}

function readCredential(key: string): string | undefined {
  return bound().credentials.get(key);
}

function writeCredential(key: string, value: string): void {
  bound().credentials.set(key, value);
}

export const common_readUserId = (): string | undefined => readPlain(KEY.USER_ID);
export const common_writeUserId = (userId: string): void => writePlain(KEY.USER_ID, userId);

export const common_readUserNo = (): string | undefined => readPlain(KEY.USER_NO);
export const common_writeUserNo = (userNo: string): void => writePlain(KEY.USER_NO, userNo);

export const common_readUserAccessToken = (): string | undefined => readCredential(KEY.USER_ACCESS_TOKEN);
export const common_writeUserAccessToken = (userAccessToken: string): void =>
  writeCredential(KEY.USER_ACCESS_TOKEN, userAccessToken);

export const common_readUser = (): UserRecord | undefined => readJson(KEY.USER);
export const common_writeUser = (user: UserRecord): void => writeJson(KEY.USER, user);

export const common_readInheritingId = (): string | undefined => readPlain(KEY.INHERITING_ID);
export const common_writeInheritingId = (inheritingId: string): void =>
  writePlain(KEY.INHERITING_ID, inheritingId);

export const common_readInheritingPw = (): string | undefined => readCredential(KEY.INHERITING_PW);
export const common_writeInheritingPw = (inheritingPw: string): void =>
  writeCredential(KEY.INHERITING_PW, inheritingPw);

export const common_readImportantShowDate = (): string | undefined => readPlain(KEY.IMPORTANT_SHOW_DATE);
export const common_writeImportantShowDate = (importantShowDate: string): void =>
  writePlain(KEY.IMPORTANT_SHOW_DATE, importantShowDate);

export const common_readDeviceToken = (): string | undefined => readPlain(KEY.DEVICE_TOKEN);
export const common_writeDeviceToken = (deviceToken: string): void =>
  writePlain(KEY.DEVICE_TOKEN, deviceToken);

/** The device token the backend last took, for whom and at what backend time. */
export interface PushRegistrationMark {
  device_token: string;
  user_no: string;
  registered_at: string;
}

export const common_readPushRegistration = (): PushRegistrationMark | undefined =>
  readJson(KEY.PUSH_REGISTRATION);
export const common_writePushRegistration = (mark: PushRegistrationMark): void =>
  writeJson(KEY.PUSH_REGISTRATION, mark);

/** "1" once the app has asked whether the customer wants notifications (its own sheet), whatever the answer. */
export const common_readNotificationAskedFlag = (): string | undefined =>
  readPlain(KEY.NOTIFICATION_ASKED_FLAG);
export const common_writeNotificationAskedFlag = (flag: string): void =>
  writePlain(KEY.NOTIFICATION_ASKED_FLAG, flag);

export const common_readPushOnFlag = (): string | undefined => readPlain(KEY.PUSH_ON_FLAG);
export const common_writePushOnFlag = (pushOnFlag: string): void => writePlain(KEY.PUSH_ON_FLAG, pushOnFlag);

export const common_readPushData = (): PushPayload | undefined => readJson(KEY.PUSH_DATA);
export const common_writePushData = (pushData: PushPayload): void => writeJson(KEY.PUSH_DATA, pushData);

export const common_readFirstTutorialFlag = (): string | undefined => readPlain(KEY.FIRST_TUTORIAL_FLAG);
export const common_writeFirstTutorialFlag = (firstTutorialFlag: string): void =>
  writePlain(KEY.FIRST_TUTORIAL_FLAG, firstTutorialFlag);

export const common_readMyShop = (): ShopRecord | undefined => readJson(KEY.MY_SHOP);
export const common_writeMyShop = (myShop: ShopRecord): void => writeJson(KEY.MY_SHOP, myShop);

export const common_readParentAppConfig = (): AppConfigRecord | undefined => readJson(KEY.PARENT_APP_CONFIG);
export const common_writeParentAppConfig = (parentAppConfig: AppConfigRecord): void =>
  writeJson(KEY.PARENT_APP_CONFIG, parentAppConfig);

export const common_readAppConfig = (): AppConfigRecord | undefined => readJson(KEY.APP_CONFIG);
export const common_writeAppConfig = (appConfig: AppConfigRecord): void =>
  writeJson(KEY.APP_CONFIG, appConfig);

export const common_readSelectedStampNote = (): MasterRecord | undefined => readJson(KEY.SELECTED_STAMP_NOTE);
export const common_writeSelectedStampNote = (selectedStampNote: MasterRecord): void =>
  writeJson(KEY.SELECTED_STAMP_NOTE, selectedStampNote);

export const common_readSelectedNews = (): NewsRecord | undefined => readJson(KEY.SELECTED_NEWS);
export const common_writeSelectedNews = (selectedNews: NewsRecord): void =>
  writeJson(KEY.SELECTED_NEWS, selectedNews);

/** The id as its text ("1", "2" or "3"), whether a number or a text was written. */
export const common_readSelectedMenuRulesId = (): string | undefined => readPlain(KEY.SELECTED_MENU_RULES_ID);
export const common_writeSelectedMenuRulesId = (menuRulesId: number | string): void =>
  writePlain(KEY.SELECTED_MENU_RULES_ID, menuRulesId);

export const common_readSelectedShop = (): ShopRecord | undefined => readJson(KEY.SELECTED_SHOP);
export const common_writeSelectedShop = (selectedShop: ShopRecord): void =>
  writeJson(KEY.SELECTED_SHOP, selectedShop);

export const common_readNewsReadInfo = (): NewsReadMark[] | undefined => readJson(KEY.NEWS_READ_INFO);
export const common_writeNewsReadInfo = (newsReadInfo: NewsReadMark[]): void =>
  writeJson(KEY.NEWS_READ_INFO, newsReadInfo);

export const common_readLastNewsReceived = (): NewsRecord[] | undefined => readJson(KEY.LAST_NEWS_RECEIVED);
export const common_writeLastNewsReceived = (lastNewsReceived: NewsRecord[]): void =>
  writeJson(KEY.LAST_NEWS_RECEIVED, lastNewsReceived);

const CREDENTIAL_KEYS: readonly string[] = [KEY.USER_ACCESS_TOKEN, KEY.INHERITING_PW];

/** Removes every key of the store, both credentials included: the app is as on its first launch. */
export function common_clearStore(): void {
  const { kv, credentials } = bound();
  for (const key of Object.values(KEY)) {
    if (CREDENTIAL_KEYS.includes(key)) credentials.remove(key);
    else kv.remove(key);
  }
}
