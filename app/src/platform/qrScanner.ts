export interface QrScanOptions {
  prompt: string;
  showFlipCameraButton: boolean;
  showTorchButton: boolean;
  /** "portrait" or "landscape". */
  orientation: "portrait" | "landscape";
  disableAnimations: boolean;
  /** Accessible names of the view's buttons; default {@link DEFAULT_QR_LABELS}. */
  labels?: { cancel: string; torch: string };
}

export const DEFAULT_QR_LABELS = { cancel: "キャンセル", torch: "ライト" } as const;

/** A finished scan: the text read, or `cancelled` when the user closed the scanner ("" text). */
export interface QrScanResult {
  cancelled: boolean;
  text: string;
}

/**
 * A camera scanner of QR codes only, shown full screen over the app with the
 * prompt, a cancel button and, where the camera has one, a torch button. Exactly
 * one of the continuations runs, and asynchronously: the first code read, a
 * cancel (the button or the back button), or `onError` with a message when the
 * camera could not be used (none, refused, busy). A scan while one is open fails.
 */
export interface QrScanner {
  scan(
    options: QrScanOptions,
    onResult: (result: QrScanResult) => void,
    onError: (message: string) => void,
  ): void;
}
