import { browsableUrl, type ExternalBrowser } from "../browser.ts";

export function createWebBrowser(win: Window = window): ExternalBrowser {
  return {
    open(url) {
      const href = browsableUrl(url);
      if (!href) return false;
      // No opener: the page opened cannot reach back into the app.
      win.open(href, "_blank", "noopener,noreferrer");
      return true;
    },
  };
}
