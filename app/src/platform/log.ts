/**
 * The platform log: plain one-line messages, no levels.
 * Callers never pass a secret (access token, takeover ID or password).
 */
export interface Log {
  write(message: string): void;
}
