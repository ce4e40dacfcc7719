import { createDialogStack, type DialogKind } from "../dialogStack.ts";
import {
  type AnswerGuard,
  type Dialogs,
  type MessageLayout,
  type MessagePart,
  messageText,
} from "../dialogs.ts";

export interface ShownDialog {
  kind: DialogKind;
  title: string;
  /** The message as plain text, "\n" between lines; pictures give no text. */
  message: string;
  parts: MessagePart[];
  layout: MessageLayout;
  buttons: string[];
  /** The guard the question was asked with; the fake's presses are never early. */
  guard: AnswerGuard | undefined;
  /** Addresses of the pictures in the message, overlays included. */
  images: string[];
  isOpen(): boolean;
  press(label: string): void;
}

export interface FakeDialogs extends Dialogs {
  /** Every dialog shown, oldest first, open or closed. */
  readonly shown: readonly ShownDialog[];
  /** The dialogs open now, the top one last. */
  openDialogs(): ShownDialog[];
  last(): ShownDialog | undefined;
  /** Presses `label` on the topmost open dialog that shows it; throws when none does. */
  pressButton(label: string): void;
}

/** The real dialog rules, recording instead of drawing. */
export function createFakeDialogs(): FakeDialogs {
  const shown: ShownDialog[] = [];
  const open = new Set<ShownDialog>();

  const dialogs = createDialogStack({
    show(spec, press) {
      const record: ShownDialog = {
        kind: spec.kind,
        title: spec.title,
        message: messageText(spec.parts),
        parts: spec.parts,
        layout: spec.layout,
        buttons: spec.buttons,
        guard: spec.guard,
        images: spec.parts.flatMap((part) =>
          typeof part === "object" && part.kind === "image"
            ? [part.src, ...(part.overlay ? [part.overlay.src] : [])]
            : [],
        ),
        isOpen: () => open.has(record),
        press(label) {
          const index = spec.buttons.indexOf(label);
          if (index < 0 || !open.has(record)) {
            throw new Error(`no button "${label}" on the open dialog "${spec.title}"`);
          }
          press(index);
        },
      };
      shown.push(record);
      open.add(record);
      return () => open.delete(record);
    },
  });

  const openDialogs = () => shown.filter((d) => open.has(d));

  return Object.assign(dialogs, {
    shown,
    openDialogs,
    last: () => shown[shown.length - 1],
    pressButton(label: string) {
      const target = openDialogs()
        .reverse()
        .find((d) => d.buttons.includes(label));
      if (!target) {
        const showing = openDialogs().map((d) => `"${d.title}" [${d.buttons.join(", ")}]`);
        throw new Error(`no open dialog has a button "${label}"; open: ${showing.join("; ") || "none"}`);
      }
      target.press(label);
    },
  });
}
