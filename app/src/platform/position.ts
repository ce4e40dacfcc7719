export interface PositionOptions {
  enableHighAccuracy: boolean;
  /** 0: never a cached position. */
  maximumAge: number;
  timeoutMs: number;
}

/** A position in degrees; a platform may give a position without one of its coordinates. */
export interface Position {
  latitude: number | undefined;
  longitude: number | undefined;
}

export interface PositionError {
  /** "denied": the user or the system refused; "timeout": no position within the time-out. */
  kind: "denied" | "timeout" | "unavailable";
  message: string;
}

/** The device position. Exactly one of the continuations runs, and asynchronously. */
export interface PositionSource {
  getCurrentPosition(
    options: PositionOptions,
    onSuccess: (position: Position) => void,
    onError: (error: PositionError) => void,
  ): void;
}
