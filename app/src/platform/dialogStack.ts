/**
 * The dialog rules that the web dialogs and the fake share: the stack of open
 * dialogs, button presses and the back button. The view only shows and removes.
 */
import {
  type AnswerGuard,
  type DialogHandle,
  type Dialogs,
  type MessageLayout,
  type MessagePart,
  messageParts,
} from "./dialogs.ts";

export type DialogKind = "alert" | "confirm" | "modal";

/**
 * The common form to which `alert`, `confirm` and `modal` are reduced, so that one `show` serves
 * all three.
 */
export interface DialogSpec {
  kind: DialogKind;
  title: string;
  parts: MessagePart[];
  layout: MessageLayout;
  buttons: string[];
  onButton: (index: number) => void;
  /** What the back button does; none when the dialog cannot be closed by it. */
  onBack?: () => void;
  /**
   * Only carried to the view: the stack's `press` closes and answers without looking at it, so
   * holding back early presses is the view's part.
   */
  guard?: AnswerGuard;
}

export interface DialogView {
  /** Shows the dialog; `press` is what its buttons call. Gives back its removal. */
  show(spec: DialogSpec, press: (index: number) => void): () => void;
}

interface OpenDialog {
  spec: DialogSpec;
  close(): void;
}

export function createDialogStack(view: DialogView): Dialogs {
  // Oldest first; the last entry is the top dialog, the one the back button acts on.
  const open: OpenDialog[] = [];

  function show(spec: DialogSpec): DialogHandle {
    let closed = false;
    let remove = () => {};
    const entry: OpenDialog = {
      spec,
      close() {
        // A second close must stop here: `indexOf` would give -1, and `splice(-1, 1)` would take
        // another dialog, the top one, off the stack.
        if (closed) return;
        closed = true;
        open.splice(open.indexOf(entry), 1);
        remove();
      },
    };
    open.push(entry);
    remove = view.show(spec, (index) => {
      if (closed) return;
      // Closing comes first, so `onButton` finds this dialog gone and may open the next one.
      entry.close();
      spec.onButton(index);
    });
    return { close: entry.close, isOpen: () => !closed };
  }

  const noop = () => {};

  return {
    alert(title, message, options = {}) {
      const { button = "OK", onOk = noop, ...layout } = options;
      return show({
        kind: "alert",
        title,
        parts: messageParts(message),
        layout: onlyLayout(layout),
        buttons: [button],
        onButton: () => onOk(),
        onBack: onOk,
      });
    },
    confirm(title, message, buttons, onButton, options = {}) {
      const { onCancel = noop, guard, ...layout } = options;
      return show({
        kind: "confirm",
        title,
        parts: messageParts(message),
        layout: onlyLayout(layout),
        buttons: [...buttons],
        // Narrows the index to the two answers a confirm knows: 0 stays 0, any other becomes 1.
        onButton: (index) => onButton(index === 0 ? 0 : 1),
        onBack: onCancel,
        ...(guard ? { guard } : {}),
      });
    },
    modal(options) {
      const { title = "", message, buttons = [], onButton = noop, onClose = noop, ...layout } = options;
      return show({
        kind: "modal",
        title,
        parts: messageParts(message),
        layout: onlyLayout(layout),
        buttons: [...buttons],
        onButton,
        ...(buttons.length > 0 ? { onBack: onClose } : {}),
      });
    },
    isOpen: () => open.length > 0,
    handleBackButton() {
      const top = open[open.length - 1];
      // False tells the caller that no dialog took the press. With a dialog open the answer is
      // true even if it stays open, so the press goes no further.
      if (!top) return false;
      if (top.spec.onBack) {
        top.close();
        top.spec.onBack();
      }
      return true;
    },
  };
}

/**
 * Picks the six layout fields and leaves out the undefined ones: `{ align: "left", width:
 * undefined }` becomes `{ align: "left" }`.
 */
function onlyLayout(layout: MessageLayout): MessageLayout {
  const { align, indent, maxHeight, height, width, breakAnywhere } = layout;
  return Object.fromEntries(
    Object.entries({ align, indent, maxHeight, height, width, breakAnywhere }).filter(
      ([, value]) => value !== undefined,
    ),
  ) as MessageLayout;
}
