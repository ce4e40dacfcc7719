export interface QrScanOptions {
  prompt: string;
  showFlipCameraButton: boolean;
  showTorchButton: boolean;
  /** "portrait" or "landscape". */
  orientation: "portrait" | "landscape";
  disableAnimations: boolean;
}

/** A finished scan: the text read, or `cancelled` when the user closed the scanner ("" text). */
export interface QrScanResult {
  cancelled: boolean;
  text: string;
}

/**
 * A camera scanner of QR codes only. Exactly one of the continuations runs, and
 * asynchronously; `onError` gets a message when the camera could not be used.
 */
export interface QrScanner {
  scan(
    options: QrScanOptions,
    onResult: (result: QrScanResult) => void,
    onError: (message: string) => void,
  ): void;
}
