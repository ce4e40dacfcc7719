/**
 * A small typed DOM builder. Strings always become text nodes, never markup,
 * so data can be passed as children without escaping. Attribute values are set
 * with `setAttribute`; names starting with "on" are refused, since handlers
 * belong in `on`/`onClick` where they are functions, not text.
 */

export type Child = Node | string | number | null | undefined | false;

type Listeners = { [K in keyof HTMLElementEventMap]?: (event: HTMLElementEventMap[K]) => void };

export interface ElementProps {
  class?: string | readonly (string | false | null | undefined)[];
  id?: string;
  type?: string;
  /** Attributes set as text; `false`, `null` and `undefined` leave them out, `true` sets them empty. */
  attrs?: Readonly<Record<string, string | number | boolean | null | undefined>>;
  /** Style declarations, camelCase or kebab-case names; an empty value is skipped. */
  style?: Readonly<Record<string, string | undefined>>;
  dataset?: Readonly<Record<string, string>>;
  onClick?: (event: MouseEvent) => void;
  on?: Listeners;
}

export function h<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props?: ElementProps | null,
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  if (props) applyProps(el, props);
  append(el, ...children);
  return el;
}

/** Appends children, skipping `null`, `undefined` and `false`. */
export function append(parent: Node, ...children: Child[]): void {
  for (const child of children) {
    if (child === null || child === undefined || child === false) continue;
    parent.appendChild(typeof child === "object" ? child : document.createTextNode(String(child)));
  }
}

/** Removes every child of `el`. */
export function clear(el: Node): void {
  while (el.firstChild) el.removeChild(el.firstChild);
}

/** Applies style declarations through `setProperty`, so values can never add other declarations. */
export function setStyle(el: HTMLElement, style: Readonly<Record<string, string | undefined>>): void {
  for (const [name, value] of Object.entries(style)) {
    if (value === undefined || value === "") continue;
    const property = name.startsWith("--") ? name : name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
    el.style.setProperty(property, value);
  }
}

function applyProps(el: HTMLElement, props: ElementProps): void {
  if (props.class !== undefined) {
    const names = typeof props.class === "string" ? [props.class] : props.class;
    for (const name of names) if (name) el.classList.add(...name.split(/\s+/).filter(Boolean));
  }
  if (props.id !== undefined) el.id = props.id;
  if (props.type !== undefined) el.setAttribute("type", props.type);
  if (props.attrs) {
    for (const [name, value] of Object.entries(props.attrs)) {
      if (/^on/i.test(name)) throw new Error(`event attribute "${name}" refused; use on/onClick`);
      if (value === false || value === null || value === undefined) continue;
      el.setAttribute(name, value === true ? "" : String(value));
    }
  }
  if (props.style) setStyle(el, props.style);
  if (props.dataset) for (const [key, value] of Object.entries(props.dataset)) el.dataset[key] = value;
  if (props.onClick) el.addEventListener("click", props.onClick);
  if (props.on) {
    for (const [type, listener] of Object.entries(props.on)) {
      if (listener) el.addEventListener(type, listener as EventListener);
    }
  }
}
