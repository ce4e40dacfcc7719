/**
 * The console's calls to its backend: JSON under /api/, the session's cookie
 * sent by the browser, the anti-forgery token added to every change. A
 * failure arrives as {@link ApiError} with the backend's status code.
 */

export class ApiError extends Error {
  readonly status: number;
  readonly code: string;
  readonly retryAfter: number | undefined;

  constructor(status: number, code: string, message: string, retryAfter?: number) {
    super(message);
    this.status = status;
    this.code = code;
    this.retryAfter = retryAfter;
  }
}

let csrfToken: string | null = null;

export function setCsrfToken(token: string | null): void {
  csrfToken = token;
}

type Method = "GET" | "POST" | "PUT" | "DELETE";

export async function api<T>(method: Method, path: string, body?: unknown): Promise<T> {
  const headers: Record<string, string> = {};
  let payload: BodyInit | undefined;
  if (body instanceof Blob) {
    headers["content-type"] = body.type || "application/octet-stream";
    payload = body;
  } else if (body !== undefined) {
    headers["content-type"] = "application/json";
    payload = JSON.stringify(body);
  }
  if (method !== "GET" && csrfToken) headers["x-csrf-token"] = csrfToken;
  let response: Response;
  try {
    response = await fetch(path, { method, headers, body: payload ?? null, credentials: "same-origin" });
  } catch {
    throw new ApiError(0, "network", "サーバーにつながりません。通信の状態を確かめてください。");
  }
  const parsed = (await response.json().catch(() => ({}))) as {
    result?: T;
    status_code?: string;
    message?: string;
    retry_after?: number;
  };
  if (!response.ok)
    throw new ApiError(
      response.status,
      String(parsed.status_code ?? response.status),
      String(parsed.message ?? ""),
      parsed.retry_after,
    );
  return parsed.result as T;
}

export interface OperatorView {
  login: string;
  role: "chain" | "shop";
  tenant_key: string;
}

export interface TenantSummary {
  tenant_key: string;
  name: string;
  kind: "chain" | "shop";
  shop_cd: string;
}

export interface MasterRecord {
  code: string;
  name: string;
  sort_no: string;
  attributes: Record<string, string>;
}

export interface NewsItem {
  tenant_id: string;
  news_id: string;
  title: string;
  description: string;
  photo: string;
  url: string;
  category: string;
  release_flg: string;
  release_from_date: string;
  attributes: Record<string, string>;
}

export interface Finding {
  level: "error" | "warning";
  message: string;
}

/** Uploads a picture as plain bytes: the backend reads what it is from them, never from its name. */
export function uploadPicture(file: File): Promise<{ url: string }> {
  return api("POST", "/api/pictures", new Blob([file], { type: "application/octet-stream" }));
}
