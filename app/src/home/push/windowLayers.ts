/**
 * The windows open over one home screen, bottom to top. Only the top one takes
 * input: every other child of the screen is inert while any window is open.
 * Who is inert is worked out again from the open windows on every change, so
 * no order of opening and closing can leave a window inert under nothing (a
 * window made inert by another and never given back froze the screen).
 */

interface Layers {
  /** The open windows' outermost elements, bottom to top. */
  readonly open: HTMLElement[];
  /** What this stack made inert; anything inert for another reason is left alone. */
  readonly madeInert: Set<Element>;
}

const layersOf = new WeakMap<HTMLElement, Layers>();

function layers(host: HTMLElement): Layers {
  let found = layersOf.get(host);
  if (!found) {
    found = { open: [], madeInert: new Set() };
    layersOf.set(host, found);
  }
  return found;
}

/** Puts `layer` (a child of `host`) on top of the open windows; raising an open one moves it up. */
export function raiseLayer(host: HTMLElement, layer: HTMLElement): void {
  const stack = layers(host);
  const at = stack.open.indexOf(layer);
  if (at >= 0) stack.open.splice(at, 1);
  stack.open.push(layer);
  apply(host, stack);
}

/** Takes `layer` off the open windows; the one below it, or the screen, takes input again. */
export function dropLayer(host: HTMLElement, layer: HTMLElement): void {
  const stack = layers(host);
  const at = stack.open.indexOf(layer);
  if (at >= 0) stack.open.splice(at, 1);
  apply(host, stack);
}

function apply(host: HTMLElement, stack: Layers): void {
  const top = stack.open[stack.open.length - 1];
  for (const child of Array.from(host.children)) {
    if (top !== undefined && child !== top) {
      if (child.hasAttribute("inert")) continue;
      child.setAttribute("inert", "");
      stack.madeInert.add(child);
    } else if (stack.madeInert.delete(child)) {
      child.removeAttribute("inert");
    }
  }
  // An element taken out of the screen meanwhile must not stay inert wherever it goes next.
  for (const el of stack.madeInert) {
    if (el.parentElement === host) continue;
    el.removeAttribute("inert");
    stack.madeInert.delete(el);
  }
}
