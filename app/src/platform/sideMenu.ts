/**
 * A menu panel that slides over the screens. `main` holds the navigator's screens;
 * `menu` is the panel the app fills. Opening an open menu or closing a closed one
 * does nothing and notifies no one. While open, `main` is inert; a tap on the scrim
 * beside the panel closes it.
 */
export interface SideMenu {
  readonly main: HTMLElement;
  readonly menu: HTMLElement;
  open(): void;
  close(): void;
  toggle(): void;
  isOpen(): boolean;
  /** Called with the new state after every change; gives back its removal. */
  onChange(listener: (open: boolean) => void): () => void;
}
