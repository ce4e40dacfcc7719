/**
 * One line of a dialog's message. A string is a line of text ("" an empty line);
 * the other parts are the small red title line and a picture (optionally with a
 * second picture laid over it). Messages are data, never markup.
 */
export type MessagePart =
  | string
  | { kind: "title"; text: string }
  | { kind: "image"; src: string; alt: string; overlay?: { src: string; alt: string } };

/** A text whose line feeds are line breaks, or a list of lines. */
export type Message = string | readonly MessagePart[];

export interface MessageLayout {
  /** Default "center". */
  align?: "left" | "center";
  /** Indents the text lines slightly. */
  indent?: boolean;
  /** The message scrolls beyond this height, in pixels. */
  maxHeight?: number;
  /** A fixed message height in pixels; the message scrolls within it. */
  height?: number;
  /** A fixed message width in pixels. */
  width?: number;
  /** Long words wrap at any character (addresses). */
  breakAnywhere?: boolean;
}

export interface AlertOptions extends MessageLayout {
  /** Default "OK". */
  button?: string;
  onOk?: () => void;
}

/**
 * A question that a tap meant for the screen must not answer (a double tap on the
 * button that asks it lands where the answer's buttons open).
 */
export interface AnswerGuard {
  /** The buttons take no press that began sooner than this after the dialog showed, in ms. */
  armAfterMs: number;
  /** Where the screen has room, the dialog lies clear of this element (the button that asked). */
  keepClearOf?: Element;
}

export interface ConfirmOptions extends MessageLayout {
  /** Runs when the dialog is closed by the back button instead of a button. */
  onCancel?: () => void;
  guard?: AnswerGuard;
}

export interface ModalOptions extends MessageLayout {
  title?: string;
  message: Message;
  /** None: the modal stays until its handle closes it; the back button cannot close it. */
  buttons?: readonly [] | readonly [string] | readonly [string, string];
  onButton?: (index: number) => void;
  /** Runs when a modal with buttons is closed by the back button. */
  onClose?: () => void;
}

export interface DialogHandle {
  /** Closes the dialog without running any of its actions; closing it again does nothing. */
  close(): void;
  isOpen(): boolean;
}

/**
 * Alert, confirmation and modal dialogs. A dialog opened while another is open lies
 * over it. Pressing a button closes its dialog first, then runs the action, so the
 * action may open the next dialog.
 *
 * The back button, while any dialog is open, goes to the top dialog and nowhere else:
 * an alert takes it as its button, a confirmation runs `onCancel`, a modal with buttons
 * `onClose`, and a modal without buttons ignores it.
 */
export interface Dialogs {
  alert(title: string, message: Message, options?: AlertOptions): DialogHandle;
  confirm(
    title: string,
    message: Message,
    buttons: readonly [string, string],
    onButton: (index: 0 | 1) => void,
    options?: ConfirmOptions,
  ): DialogHandle;
  modal(options: ModalOptions): DialogHandle;
  isOpen(): boolean;
  /** Gives the back button to the top dialog; true when a dialog was open and took it. */
  handleBackButton(): boolean;
}

/** The message as a list of lines; a text is cut at its line feeds. */
export function messageParts(message: Message): MessagePart[] {
  return typeof message === "string" ? message.split(/\r?\n/) : [...message];
}

/** The message as plain text: its lines joined by "\n"; pictures give no text. */
export function messageText(message: Message): string {
  return messageParts(message)
    .flatMap((part) => {
      if (typeof part === "string") return [part];
      return part.kind === "title" ? [part.text] : [];
    })
    .join("\n");
}
