/*
 * Registers a customer in a browser, sends that customer a push from the operator command line,
 * and logs the console messages, the API requests and the number of dialogs three seconds later.
 * What it finds out is in the log.
 */
import { expect, it } from "vitest";
import { operatorCli } from "./cli.ts";
import { launchBrowser, openPhone, startTestServer } from "./harness.ts";
import { registerNewCustomer, storedUserNo } from "./journeys.ts";

it("scratch", async () => {
  const [server, browser] = await Promise.all([startTestServer(), launchBrowser()]);
  const phone = await openPhone(browser);
  // Both listeners are attached before the registration, so its requests are logged too.
  phone.page.on("console", (m) => console.log("CONSOLE", m.type(), m.text()));
  phone.page.on("request", (r) => {
    // Drops the token from the logged address: `?device_token=abc&x=1` prints as `?&x=1`.
    if (r.url().includes("/api/")) console.log("REQ", r.url().replace(/device_token=[^&]+/, ""));
  });
  await registerNewCustomer(phone.page, server.url);
  const userNo = await storedUserNo(phone.page);
  operatorCli(server.dataDir, "push", "send", "--user", userNo, "--message", "m", "--news-id", "1");
  await new Promise((r) => setTimeout(r, 3000));
  console.log("DIALOGS", await phone.page.getByRole("dialog").count());
  await browser.close();
  await server.close();
  expect(1).toBe(1);
}, 60000);
