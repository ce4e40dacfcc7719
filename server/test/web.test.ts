/**
 * How the server hands out the app: hashed assets compressed at build and
 * cached for good, the shell re-checked on every opening, API answers
 * compressed above a small size, the manifest from the chain's configuration,
 * and the security headers on every answer.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { Resvg } from "@resvg/resvg-js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { compressFolder } from "../../scripts/compress-build.mjs";
import { CHAIN_ICON_PATH, chainPage } from "../src/web/pageShell.ts";
import { openPushStream, startBackend, type TestBackend } from "./harness.ts";

const ASSET = "/assets/index-Ab3dE9fG.js";
/**
 * The 400 rows come to about 3.9 kB of repetitive text, which leaves ample room for the later
 * check that a compressed body is less than half the size.
 */
const ASSET_TEXT = `export const rows = [${Array.from({ length: 400 }, (_, i) => `"row ${i}"`).join(",")}];\n`;
/**
 * The title is a placeholder that the served page must replace with the chain's name, and the
 * repeated paragraphs make the page large enough to be worth compressing.
 */
const INDEX_HTML = `<!doctype html><html lang="ja"><head><title>t</title></head><body>${"<p>shell</p>".repeat(200)}</body></html>`;

let appDir: string;
let backend: TestBackend;

// The order matters: the files have to exist before compressFolder goes over them, and the folder
// has to be complete before the backend serves from it. The parent tenant decides whose name,
// colour and logo the pages carry.
beforeAll(async () => {
  appDir = mkdtempSync(join(tmpdir(), "stand-web-app-"));
  mkdirSync(join(appDir, "assets"));
  writeFileSync(join(appDir, ASSET), ASSET_TEXT);
  writeFileSync(join(appDir, "index.html"), INDEX_HTML);
  writeFileSync(join(appDir, "sw.js"), `self.addEventListener("fetch", () => {}); // ${"x".repeat(2000)}`);
  compressFolder(appDir);
  backend = await startBackend({ appDir, parentTenantKey: "test_chain" });
});

// The backend is closed before its folder is deleted, so it is not left serving files that are
// gone.
afterAll(async () => {
  await backend.close();
  rmSync(appDir, { recursive: true, force: true });
});

interface RawAnswer {
  status: number;
  /**
   * node:http gives header names in lower case, so look them up that way; a header that was not
   * sent reads as undefined.
   */
  headers: Record<string, string | string[] | undefined>;
  /** The body as it came over the wire, still encoded. */
  body: Buffer;
}

/** node:http, not fetch: fetch decodes bodies by itself and would hide what was sent. */
function rawRequest(
  path: string,
  options: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<RawAnswer> {
  // Settles when the whole body has arrived, which makes it unfit for an answer that stays open.
  // An error status resolves like any other answer, so callers check it themselves; only a failed
  // connection or request rejects.
  return new Promise((resolve, reject) => {
    const outgoing = request(
      `${backend.url}${path}`,
      { method: options.method ?? "GET", headers: options.headers },
      (response) => {
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        // The chunks are joined as bytes. Turning them into text first would corrupt a compressed
        // body.
        response.on("end", () =>
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: Buffer.concat(chunks),
          }),
        );
      },
    );
    outgoing.on("error", reject);
    outgoing.end(options.body);
  });
}

/**
 * Undoes the encoding the answer declares. An encoding other than the two offered here throws, so
 * it cannot pass as garbled text in a comparison.
 */
function decoded(answer: RawAnswer): string {
  const encoding = answer.headers["content-encoding"];
  if (encoding === "br") return brotliDecompressSync(answer.body).toString("utf8");
  if (encoding === "gzip") return gunzipSync(answer.body).toString("utf8");
  if (encoding === undefined) return answer.body.toString("utf8");
  throw new Error(`unexpected encoding ${String(encoding)}`);
}

/**
 * The accepted encoding has no default, so each caller has to state which form of the answer it
 * wants. The tenant can be replaced to provoke a failure, as the security header cases do with
 * "nobody".
 */
const operation = (name: string, body: unknown, acceptEncoding: string, tenant = "test_chain") =>
  rawRequest(`/api/v1/${name}`, {
    method: "POST",
    headers: {
      "content-type": "application/json",
      "x-tenant-key": tenant,
      "accept-encoding": acceptEncoding,
    },
    body: JSON.stringify(body),
  });

describe("the built app", () => {
  // The third row names br but gives it q=0, which in HTTP means not acceptable, so gzip must be
  // chosen although br is in the list. With identity the header must be absent altogether.
  it.each([
    ["br, gzip", "br"],
    ["gzip", "gzip"],
    ["gzip;q=1, br;q=0", "gzip"],
    ["identity", undefined],
  ])(
    "a hashed asset asked with %s comes %s encoded, cached for a year, and decodes to the file",
    async (accept, encoding) => {
      const answer = await rawRequest(ASSET, { headers: { "accept-encoding": accept } });
      expect(answer.status).toBe(200);
      expect(answer.headers["content-encoding"]).toBe(encoding);
      expect(answer.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
      // The same address yields different bodies depending on the request, so a shared cache must
      // be told to keep them apart, or it could hand br to a client that cannot read it.
      expect(answer.headers.vary).toMatch(/accept-encoding/i);
      expect(answer.headers["content-type"]).toMatch(/javascript/);
      expect(decoded(answer)).toBe(ASSET_TEXT);
      // Half of the text is roughly 1950 bytes. The identity row is left out because its body is
      // the full file.
      if (encoding) expect(answer.body.length).toBeLessThan(ASSET_TEXT.length / 2);
    },
  );

  // The page carries the chain's name in place of the build's.
  const chainHtml = INDEX_HTML.replace("<title>t</title>", "<title>Test App</title>");
  // The chain's title is put in when the page is served, so the body cannot be the copy of
  // index.html compressed at build. Decoding the br answer and comparing the whole text shows that
  // the replaced page is what was compressed.
  it.each([
    ["/", chainHtml],
    ["/index.html", chainHtml],
  ])("the shell at %s is re-checked on every opening", async (path, text) => {
    const answer = await rawRequest(path, { headers: { "accept-encoding": "br" } });
    expect(answer.status).toBe(200);
    expect(answer.headers["cache-control"]).toBe("no-cache");
    expect(answer.headers["content-encoding"]).toBe("br");
    expect(decoded(answer)).toBe(text);
  });

  it("the service worker is re-checked on every opening, so a new build is found", async () => {
    const answer = await rawRequest("/sw.js", { headers: { "accept-encoding": "gzip" } });
    // no-cache lets a browser keep the script but makes it ask again before use. Cached like the
    // hashed assets, an old worker could stay for a year, since its address does not change with a
    // build.
    expect(answer.headers["cache-control"]).toBe("no-cache");
    expect(decoded(answer)).toContain('self.addEventListener("fetch"');
  });
});

describe("the manifest", () => {
  it("carries the chain's name and toolbar colour, installable as a standalone app", async () => {
    // The colour is set while the backend is running and must appear in the next manifest without
    // a restart. It is stored as 00885a and comes out as #00885A, with the hash sign added and the
    // letters in upper case.
    await backend.cli(
      "set-attribute",
      "test_chain",
      "application_config",
      "0001",
      "toolbar_bg_color",
      "00885a",
    );
    const answer = await rawRequest("/manifest.webmanifest");
    expect(answer.headers["content-type"]).toMatch(/^application\/manifest\+json/);
    expect(answer.headers["cache-control"]).toBe("no-cache");
    const manifest = JSON.parse(decoded(answer));
    expect(manifest).toMatchObject({
      name: "Test App",
      display: "standalone",
      start_url: "./",
      theme_color: "#00885A",
    });
    // Size and purpose are joined into one string per icon, so the comparison also fixes the order
    // and rules out further icons.
    expect(
      manifest.icons.map((icon: { sizes: string; purpose: string }) => `${icon.sizes} ${icon.purpose}`),
    ).toEqual(["192x192 any", "512x512 any", "512x512 maskable"]);
  });
});

describe("the page and tab icon in the chain's look", () => {
  // Writes to the chain's one configuration row. The backend is shared, so a value stays for the
  // cases that follow, and each case sets what it depends on.
  const setParent = (name: string, value: string) =>
    backend.cli("set-attribute", "test_chain", "application_config", "0001", name, value);

  /** The icon drawn as a browser would, 100 px square: the colour at a point. */
  async function iconPixel(x: number, y: number): Promise<string> {
    const answer = await rawRequest(CHAIN_ICON_PATH);
    expect(answer.headers["content-type"]).toBe("image/svg+xml");
    // At 100 pixels wide, x and y read as percentages of the square icon.
    const image = new Resvg(decoded(answer), { fitTo: { mode: "width", value: 100 } }).render();
    // Pixels lie row by row with four bytes each, so the point (20, 50) starts at (50 * 100 + 20)
    // * 4 = 20080. Three bytes are read from there, which leaves out the alpha value.
    const at = (y * image.width + x) * 4;
    // Padding keeps a small value at two digits: without it the 0 of #007a50 would shrink to one
    // character and the comparison would fail.
    return `#${[...image.pixels.subarray(at, at + 3)].map((c) => c.toString(16).padStart(2, "0")).join("")}`;
  }

  it("the page names the chain and links its icon", async () => {
    await setParent("toolbar_bg_color", "00885a");
    const html = decoded(await rawRequest("/", { headers: { "accept-encoding": "identity" } }));
    expect(html).toContain("<title>Test App</title>");
    // Called directly because the running chain's name has no characters that need escaping. The
    // ampersand, angle brackets and quotes must come out as entities, or a name could end the
    // title element and add markup to the page. The theme colour and the icon link are replaced in
    // the same pass.
    const page = chainPage(
      '<meta name="theme-color" content="#ffffff" /><title>Stand App</title><link rel="icon" href="./favicon.svg" type="image/svg+xml" />',
      { name: 'A&B <"SS">', toolbarColor: "#00885A", mediaHosts: [], logoUrl: undefined },
    );
    expect(page).toBe(
      '<meta name="theme-color" content="#00885A" /><title>A&amp;B &lt;&quot;SS&quot;&gt;</title><link rel="icon" href="./chain-icon.svg" type="image/svg+xml" />',
    );
  });

  it("the icon is the chain's logo of the media folder on the chain's colour", async () => {
    // This is another colour than the case before used, so an icon still drawn from the earlier
    // setting would be noticed.
    await setParent("toolbar_bg_color", "007a50");
    await setParent("corporate_logo_url", "/media/logo.svg");
    // The margin left of the logo, then the sun at the logo's left end.
    expect([await iconPixel(3, 50), await iconPixel(20, 50)]).toEqual(["#007a50", "#ffd400"]);
  });

  // The three logo settings fail for different reasons, by leaving the folder, by pointing to
  // another host and by naming a missing file, and end in the same fallback. The icon is still
  // answered, so a bad setting does not leave the page without one.
  it.each([
    ["a path out of the media folder", "/media/../../package.json"],
    ["an outside address", "https://cdn.example.com/logo.svg"],
    ["a picture that is not there", "/media/no-such-logo.svg"],
  ])("with %s as the logo, the icon is the name's first letter on the chain's colour", async (_case, url) => {
    await setParent("toolbar_bg_color", "f2f5f3");
    await setParent("corporate_logo_url", url);
    const svg = decoded(await rawRequest(CHAIN_ICON_PATH));
    // A nested svg element would be the embedded logo. The letter is the T of Test App, drawn in
    // black on this light background.
    expect(svg).not.toContain("<svg x=");
    expect(svg).toMatch(/fill="#000000">T<\/text>/);
    expect(await iconPixel(3, 50)).toBe("#f2f5f3");
  });
});

describe("API answers", () => {
  it("are compressed above a small size and decode to the same JSON", async () => {
    const plain = await operation("getUserFieldDataList", {}, "identity");
    expect(plain.headers["content-encoding"]).toBeUndefined();
    // Guards the case itself: if the answer shrank to 1024 bytes or less, the size rule might
    // leave it uncompressed and the checks below would fail for the wrong reason.
    expect(plain.body.length).toBeGreaterThan(1024);
    for (const encoding of ["br", "gzip"]) {
      const answer = await operation("getUserFieldDataList", {}, encoding);
      expect(answer.headers["content-encoding"]).toBe(encoding);
      expect(answer.body.length).toBeLessThan(plain.body.length);
      // The parsed values are compared with the uncompressed answer, so compression may change the
      // bytes sent but not the content.
      expect(JSON.parse(decoded(answer))).toEqual(JSON.parse(plain.body.toString("utf8")));
    }
  });

  it("below the size they go as they are", async () => {
    // The client accepts both encodings, so it is the size of the answer alone that keeps it
    // uncompressed.
    const answer = await operation("getSystemDate", {}, "br, gzip");
    expect(answer.status).toBe(200);
    expect(answer.headers["content-encoding"]).toBeUndefined();
    expect(JSON.parse(decoded(answer))).toEqual({ result: "2026-04-01 12:00:00" });
  });

  it("the event stream is never compressed or held back", async () => {
    // The stream is opened with a device token, so a device is registered first.
    const device = await operation("push/device", {}, "gzip");
    const token = JSON.parse(decoded(device)).result.device_token as string;
    // rawRequest waits for the end of the body, which an open event stream does not reach. This
    // request resolves as soon as the headers are there.
    const answer = await new Promise<RawAnswer>((resolve, reject) => {
      const outgoing = request(`${backend.url}/api/v1/push/stream?device_token=${token}`, {
        headers: { "accept-encoding": "br, gzip" },
      });
      outgoing.on("response", (response) => {
        // Resolving comes before the connection is destroyed, so an error caused by the cut finds
        // the promise settled and changes nothing. Left open, the connection would outlive the
        // case.
        resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.alloc(0) });
        response.destroy();
      });
      outgoing.on("error", reject);
      outgoing.end();
    });
    expect(answer.headers["content-type"]).toMatch(/^text\/event-stream/);
    expect(answer.headers["content-encoding"]).toBeUndefined();
    // Written past Fastify, it still carries every header of an API answer.
    expect(answer.headers).toMatchObject({
      "x-content-type-options": "nosniff",
      "content-security-policy": "default-src 'none'; frame-ancestors 'none'",
    });
    expect(answer.headers["cache-control"]).toMatch(/\bno-store\b/);
    // The stream still delivers as before.
    const stream = await openPushStream(backend.url, token);
    stream.close();
  });
});

describe("security headers", () => {
  // The rows hold functions and not answers, because the table is built before the backend has
  // started. The failure and the missing file are included since error answers may take another
  // path through the server than normal ones.
  it.each([
    ["a page", () => rawRequest("/")],
    ["an asset", () => rawRequest(ASSET)],
    ["an API answer", () => operation("getSystemDate", {}, "identity")],
    ["an API failure", () => operation("getSystemDate", {}, "identity", "nobody")],
    ["a missing file", () => rawRequest("/no-such-file.js")],
  ])("%s carries nosniff, a referrer policy and no framing", async (_case, ask) => {
    const answer = await ask();
    expect(answer.headers["x-content-type-options"]).toBe("nosniff");
    expect(answer.headers["referrer-policy"]).toBe("same-origin");
    expect(answer.headers["content-security-policy"]).toContain("frame-ancestors 'none'");
  });

  // Sets the chain's media hosts and returns the policy of the page asked for right after, so the
  // setting must take effect without a restart.
  const pagePolicyFor = async (hosts: string) => {
    await backend.cli(
      "set-attribute",
      "test_chain",
      "application_config",
      "0001",
      "external_media_hosts",
      hosts,
    );
    const policy = String((await rawRequest("/")).headers["content-security-policy"]);
    const directives = policy.split(";").map((part) => part.trim().split(/\s+/));
    // Maps a directive's name to its values, for example img-src to "'self' data:". If a name
    // occurs twice, the later one is kept.
    return new Map(directives.map(([name, ...values]) => [name, values.join(" ")]));
  };

  it("pages allow scripts and styles from the own origin only, pictures also from the chain's hosts", async () => {
    const directives = await pagePolicyFor("cdn.example.com, *.images.example.net");
    expect(directives.get("script-src")).toBe("'self'");
    expect(directives.get("style-src")).toBe("'self'");
    expect(directives.get("connect-src")).toBe("'self'");
    expect(directives.get("img-src")).toBe(
      "'self' https://cdn.example.com https://*.images.example.net data:",
    );
    expect(directives.get("media-src")).toBe("'self' https://cdn.example.com https://*.images.example.net");
  });

  it("the pages' policy alone comes without a page, never cached, as a page would carry it", async () => {
    await pagePolicyFor("cdn.example.com");
    // The awaits run one after the other under the same host setting, so the two policies can be
    // compared as whole strings.
    const [alone, page] = [await rawRequest("/page-policy"), await rawRequest("/")];
    // Status 204 stands for an answer without a body: the policy travels in the header alone.
    expect([alone.status, alone.headers["cache-control"], alone.body.length]).toEqual([204, "no-store", 0]);
    expect(alone.headers["content-security-policy"]).toContain(
      "img-src 'self' https://cdn.example.com data:",
    );
    expect(alone.headers["content-security-policy"]).toBe(page.headers["content-security-policy"]);
  });

  it("a host setting cannot add directives of its own", async () => {
    const directives = await pagePolicyFor("cdn.example.com;script-src * 'unsafe-inline'");
    expect(directives.get("script-src")).toBe("'self'");
    // The entry is dropped as a whole. Even the host name before the semicolon is missing from the
    // pictures, so the setting is not cut at the bad character and partly used.
    expect(directives.get("img-src")).toBe("'self' data:");
  });

  it("API answers are no documents: their policy allows nothing", async () => {
    const answer = await operation("getSystemDate", {}, "identity");
    // JSON needs no scripts, styles or pictures, so everything is denied, and framing is named
    // separately because default-src does not cover frame-ancestors.
    expect(answer.headers["content-security-policy"]).toBe("default-src 'none'; frame-ancestors 'none'");
  });
});
