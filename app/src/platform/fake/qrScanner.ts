import type { QrScanner, QrScanOptions, QrScanResult } from "../qrScanner.ts";

export type FakeScanAnswer = QrScanResult | { error: string };

export interface FakeQrScanner extends QrScanner {
  /** The options of every scan, oldest first. */
  readonly scans: readonly QrScanOptions[];
  /** What the following scans answer until changed (by default a cancel). */
  answer(answer: FakeScanAnswer): void;
  /** Shorthand: the camera sees a code with this text. */
  show(text: string): void;
}

/** Answers each scan asynchronously with the answer set last. */
export function createFakeQrScanner(initial?: FakeScanAnswer): FakeQrScanner {
  const scans: QrScanOptions[] = [];
  let current: FakeScanAnswer = initial ?? { cancelled: true, text: "" };
  return {
    scans,
    answer(answer) {
      current = answer;
    },
    show(text) {
      current = { cancelled: false, text };
    },
    scan(options, onResult, onError) {
      scans.push({ ...options });
      const answer = current;
      queueMicrotask(() => {
        if ("error" in answer) onError(answer.error);
        else onResult({ ...answer });
      });
    },
  };
}
