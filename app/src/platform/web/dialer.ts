import { type Dialer, telUrl } from "../dialer.ts";

export function createWebDialer(doc: Document = document): Dialer {
  return {
    call(number) {
      const href = telUrl(number);
      if (!href) return false;
      // A followed link hands the address to the phone without leaving the app.
      const link = doc.createElement("a");
      link.href = href;
      link.click();
      return true;
    },
  };
}
