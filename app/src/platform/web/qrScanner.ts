/*
 * Shows a full-screen camera view and reads frames until one holds a QR code, the user cancels or
 * the camera fails. A scan builds its view first, then asks for the camera, picks a decoder and
 * polls the video with a timer. Each way out goes through `finish` or `fail`, which share one
 * `finished` flag, so a scan calls at most one of its two callbacks, once. A second flag, `open`,
 * belongs to the scanner and keeps its scans from overlapping.
 */
import { h } from "../dom.ts";
import { DEFAULT_QR_LABELS, type QrScanner, type QrScanResult } from "../qrScanner.ts";

/** Reads a frame of the video; undefined when it holds no code. */
type FrameDecoder = (video: HTMLVideoElement) => Promise<string | undefined>;

interface BarcodeDetectorLike {
  detect(source: HTMLVideoElement): Promise<{ rawValue: string }[]>;
}
interface BarcodeDetectorClass {
  new (options: { formats: string[] }): BarcodeDetectorLike;
  getSupportedFormats(): Promise<string[]>;
}

/** The browser's detector where it reads QR codes, else jsQR on a canvas copy of the frame. */
async function createDecoder(): Promise<FrameDecoder> {
  const Detector = (globalThis as { BarcodeDetector?: BarcodeDetectorClass }).BarcodeDetector;
  // A failed query counts as no formats, so the choice falls through to jsQR instead of ending the
  // scan.
  const formats: string[] = Detector ? await Detector.getSupportedFormats().catch(() => []) : [];
  if (Detector && formats.includes("qr_code")) {
    const detector = new Detector({ formats: ["qr_code"] });
    return async (video) => (await detector.detect(video))[0]?.rawValue;
  }
  // Loaded on demand: a browser whose own detector reads QR codes never fetches jsQR.
  const { default: jsQR } = await import("jsqr");
  const canvas = document.createElement("canvas");
  const context = canvas.getContext("2d", { willReadFrequently: true });
  return async (video) => {
    const width = video.videoWidth;
    const height = video.videoHeight;
    // The video reports a size of 0 until its metadata has arrived, and `getImageData` throws on
    // an empty area.
    if (!context || width === 0 || height === 0) return undefined;
    canvas.width = width;
    canvas.height = height;
    context.drawImage(video, 0, 0, width, height);
    const image = context.getImageData(0, 0, width, height);
    return jsQR(image.data, width, height, { inversionAttempts: "attemptBoth" })?.data ?? undefined;
  };
}

/** How often a frame is read while the view is open. */
const FRAME_INTERVAL_MS = 120;

export interface WebQrScannerOptions {
  host?: HTMLElement;
  /** The device back button closes the view first (the navigator's guard). */
  addBackButtonGuard?: (guard: () => boolean) => () => void;
}

/** The camera through getUserMedia, full screen over `host`. */
export function createWebQrScanner(options: WebQrScannerOptions = {}): QrScanner {
  const host = options.host ?? document.body;
  let open = false;

  return {
    scan(scanOptions, onResult, onError) {
      const media = navigator.mediaDevices;
      if (open || !media?.getUserMedia) {
        // Deferred, so `onError` never runs before `scan` has returned; the message is chosen only
        // then, from the value `open` has at that moment.
        queueMicrotask(() => onError(open ? "a scan is already open" : "no camera"));
        return;
      }
      open = true;
      const labels = scanOptions.labels ?? DEFAULT_QR_LABELS;
      let stream: MediaStream | undefined;
      let timer: ReturnType<typeof setTimeout> | undefined;
      let finished = false;
      let torchOn = false;

      const video = h("video", {
        class: "qr-scanner__video",
        attrs: { playsinline: "", muted: "", autoplay: "", "aria-hidden": "true" },
      });
      const torch = h(
        "button",
        {
          type: "button",
          class: "qr-scanner__torch",
          attrs: { hidden: true, "aria-pressed": "false" },
          onClick: () => toggleTorch(),
        },
        labels.torch,
      );
      const cancel = h(
        "button",
        { type: "button", class: "qr-scanner__cancel", onClick: () => finish({ cancelled: true, text: "" }) },
        labels.cancel,
      );
      const view = h(
        "div",
        {
          class: ["qr-scanner", scanOptions.disableAnimations ? "qr-scanner--still" : undefined],
          attrs: { role: "dialog", "aria-modal": "true", "aria-label": scanOptions.prompt },
        },
        video,
        h("div", { class: "qr-scanner__frame", attrs: { "aria-hidden": "true" } }),
        h("p", { class: "qr-scanner__prompt" }, scanOptions.prompt),
        h("div", { class: "qr-scanner__buttons" }, scanOptions.showTorchButton ? torch : undefined, cancel),
      );
      // Registered for the capture phase, so Escape is stopped here before it reaches handlers on
      // elements inside the page.
      const onKey = (event: KeyboardEvent) => {
        if (event.key !== "Escape") return;
        event.preventDefault();
        event.stopPropagation();
        finish({ cancelled: true, text: "" });
      };
      const removeGuard = options.addBackButtonGuard?.(() => {
        finish({ cancelled: true, text: "" });
        return true;
      });

      // Undoes all that `scan` set up. It also works while the camera is still being requested:
      // `stream` is then undefined, and `start` stops the late tracks itself.
      function close(): void {
        finished = true;
        open = false;
        if (timer !== undefined) clearTimeout(timer);
        for (const track of stream?.getTracks() ?? []) track.stop();
        removeGuard?.();
        // The `true` must match the one given to `addEventListener`, or the listener stays on the
        // document.
        document.removeEventListener("keydown", onKey, true);
        view.remove();
      }
      function finish(result: QrScanResult): void {
        if (finished) return;
        // Closing comes before the callback, so `onResult` can start the next scan at once: `open`
        // is already false.
        close();
        onResult(result);
      }
      function fail(message: string): void {
        if (finished) return;
        close();
        onError(message);
      }
      async function toggleTorch(): Promise<void> {
        const track = stream?.getVideoTracks()[0];
        if (!track) return;
        // The button switches at once and goes back if the camera rejects the constraint.
        torchOn = !torchOn;
        torch.setAttribute("aria-pressed", String(torchOn));
        await track
          .applyConstraints({ advanced: [{ torch: torchOn } as MediaTrackConstraintSet] })
          .catch(() => {
            torchOn = !torchOn;
            torch.setAttribute("aria-pressed", String(torchOn));
          });
      }

      host.appendChild(view);
      document.addEventListener("keydown", onKey, true);
      cancel.focus();

      const start = async () => {
        // `ideal` is a preference: a device with only a front camera still gets a stream.
        stream = await media.getUserMedia({ video: { facingMode: { ideal: "environment" } }, audio: false });
        // The view may have been closed while the permission prompt was up; without this the
        // camera would stay on.
        if (finished) {
          for (const track of stream.getTracks()) track.stop();
          return;
        }
        const track = stream.getVideoTracks()[0];
        const capabilities = track?.getCapabilities?.() as { torch?: boolean } | undefined;
        torch.hidden = !capabilities?.torch;
        video.srcObject = stream;
        await video.play();
        const decode = await createDecoder();
        const readFrame = async () => {
          if (finished) return;
          // A frame that can't be decoded counts as one without a code, and the loop goes on.
          const text = await decode(video).catch(() => undefined);
          if (text !== undefined && text !== "") finish({ cancelled: false, text });
          else if (!finished) timer = setTimeout(readFrame, FRAME_INTERVAL_MS);
        };
        void readFrame();
      };
      // Passes on the error's name, such as `NotAllowedError` when permission is denied. A
      // rejection after the view has closed is dropped by `fail`.
      start().catch((error: unknown) => fail(error instanceof Error ? error.name : "camera failed"));
    },
  };
}
