/** A Web Push's message as the backend sends it; the worker and the page both read it (no DOM, no worker API). */
export interface PushedMessage {
  /** The delivery id, the same as the event stream's. */
  id: number;
  /** The chain's name. */
  title: string;
  message: string;
  additionalData: Record<string, unknown>;
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** The message from a push's data, a notification's kept data or its JSON text; anything else is none. */
export function pushedMessageOf(value: unknown): PushedMessage | undefined {
  let parsed = value;
  if (typeof value === "string") {
    try {
      parsed = JSON.parse(value);
    } catch {
      return undefined;
    }
  }
  if (!isObject(parsed)) return undefined;
  const { id, title, message, additionalData } = parsed;
  if (typeof id !== "number" || !Number.isSafeInteger(id) || id < 1) return undefined;
  if (typeof message !== "string") return undefined;
  return {
    id,
    title: typeof title === "string" ? title : "",
    message,
    additionalData: isObject(additionalData) ? { ...additionalData } : {},
  };
}
