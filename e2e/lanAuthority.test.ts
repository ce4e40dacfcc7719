/**
 * A phone on the LAN that trusts the server's local authority: its owner opens
 * the http address, downloads the authority's certificate from the start page
 * and installs it; over https the app's service worker then registers. Without
 * the authority (a certificate clicked through) the browser refuses the worker.
 *
 * Chromium on Linux trusts the authorities of the NSS database in
 * $HOME/.pki/nssdb; the test gives the browser a home of its own and installs
 * the certificate there with certutil (libnss3-tools), as a phone's settings do.
 * A switch that ignores certificate errors would not do: the browser still
 * refuses a service worker over a certificate it does not trust.
 */
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, chromium } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningServer, startServer } from "../server/src/app.ts";
import { ensureLanCertificate } from "../server/src/web/lanCertificate.ts";
import { expectNoSeriousA11yViolations, findChromium, TEST_CLOCK, waitForIdle } from "./harness.ts";

const CERTUTIL = ["/usr/bin/certutil", "/bin/certutil"].find((path) => existsSync(path));
if (!CERTUTIL)
  console.warn("LAN authority browser test skipped: no certutil (apt-get install libnss3-tools)");

// A name that is not localhost, as a phone on the LAN uses; the server's certificate names it.
const LAN_HOST = "stand-lan.test";
const LAN_RULE = `--host-resolver-rules=MAP ${LAN_HOST} 127.0.0.1`;

const folders: string[] = [];
const folder = (name: string) => {
  const path = mkdtempSync(join(tmpdir(), name));
  folders.push(path);
  return path;
};

let server: RunningServer;
const browsers: Browser[] = [];

/** A phone's browser with its own home (and so its own store of trusted authorities). */
async function phoneBrowser(home: string): Promise<Browser> {
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ["--disable-gpu", "--no-first-run", LAN_RULE],
    env: { ...process.env, HOME: home },
  });
  browsers.push(browser);
  return browser;
}

const phoneSize = { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: "ja-JP" };

describe.skipIf(!CERTUTIL)("a phone that trusts the server's local authority", () => {
  beforeAll(async () => {
    const dataDir = folder("stand-e2e-lan-");
    // The browser checks the certificate's validity against its own real clock, not the backend's
    // pinned one, so the certificate is made for the real time; no rule under test reads it.
    const tls = await ensureLanCertificate(dataDir, ["127.0.0.1"], new Date(), [LAN_HOST]);
    server = await startServer({
      dataDir,
      port: 0,
      host: "127.0.0.1",
      seedDemoWhenEmpty: true,
      clock: { fixed: TEST_CLOCK },
      tls,
    });
  });

  afterAll(async () => {
    for (const browser of browsers.splice(0)) await browser.close();
    await server?.close();
    for (const path of folders.splice(0)) rmSync(path, { recursive: true, force: true });
  });

  it("downloads the authority from the http start page, installs it, and the service worker registers", async () => {
    const home = folder("stand-e2e-home-");
    const nssdb = join(home, ".pki", "nssdb");
    mkdirSync(nssdb, { recursive: true });
    execFileSync(CERTUTIL!, ["-N", "-d", `sql:${nssdb}`, "--empty-password"]);

    // Over plain http: the start page and the certificate it offers.
    const untrusting = await phoneBrowser(home);
    const first = await untrusting.newPage(phoneSize);
    await first.goto(`http://${LAN_HOST}:${server.port}/`);
    await first.getByRole("heading", { name: "Stand App on this network" }).waitFor();
    await expectNoSeriousA11yViolations(first, "LAN start page");
    const link = first.getByRole("link", { name: "Download the local authority's certificate" });
    const [download] = await Promise.all([first.waitForEvent("download"), link.click()]);
    const certificate = join(home, "stand-lan-ca.crt");
    await download.saveAs(certificate);
    const appLink = first.getByRole("link", { name: /^Open the app at https:/ });
    expect(await appLink.getAttribute("href")).toBe(`https://${LAN_HOST}:${server.port}/`);
    await untrusting.close();

    // The phone's owner trusts it (on a phone: the settings the start page lists).
    execFileSync(CERTUTIL!, [
      "-A",
      "-d",
      `sql:${nssdb}`,
      "-n",
      "Stand App local authority",
      "-t",
      "C,,",
      "-i",
      certificate,
    ]);

    const trusting = await phoneBrowser(home);
    const page = await trusting.newPage(phoneSize);
    await page.goto(`https://${LAN_HOST}:${server.port}/`);
    await waitForIdle(page, "page/my-page");
    // The worker the app registered is active and controls the app's scope.
    const scope = await page.evaluate(
      "navigator.serviceWorker.ready.then((registration) => registration.active && registration.scope)",
    );
    expect(scope).toBe(`https://${LAN_HOST}:${server.port}/`);
  });

  it("without the authority, a certificate clicked through, the browser refuses the service worker", async () => {
    const browser = await phoneBrowser(folder("stand-e2e-home-"));
    const context = await browser.newContext({ ...phoneSize, ignoreHTTPSErrors: true });
    const page = await context.newPage();
    await page.goto(`https://${LAN_HOST}:${server.port}/`);
    await waitForIdle(page, "page/my-page");
    const outcome = await page.evaluate(
      "navigator.serviceWorker.register('./sw.js', { scope: './' }).then(() => 'registered', (error) => error.name)",
    );
    expect(outcome).toBe("SecurityError");
  });
});
