import type { StatusBar } from "../statusBar.ts";

/** The browser's only status bar control is the theme colour of the page. */
export function createWebStatusBar(doc: Document = document): StatusBar {
  const meta = () => {
    let el = doc.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (!el) {
      el = doc.createElement("meta");
      el.name = "theme-color";
      doc.head.appendChild(el);
    }
    return el;
  };
  return {
    setStyle(style) {
      doc.documentElement.dataset.statusBarStyle = style;
    },
    setBackgroundColor(color) {
      // Only a plain colour; anything else keeps the colour the page had.
      if (/^#[0-9a-f]{3,8}$/i.test(color) || /^rgba?\([\d\s.,%]+\)$/i.test(color)) {
        meta().content = color;
        // The start look paints its band with it (styles/firstPaint.css).
        doc.documentElement.style.setProperty("--status-bar-color", color);
      }
    },
    setOverlaysContent(overlays) {
      doc.documentElement.dataset.statusBarOverlay = overlays ? "1" : "0";
    },
  };
}
