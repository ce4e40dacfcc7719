/**
 * HTTPS on the LAN on one port that also answers plain http: a phone's owner
 * types the address without "https://" and first needs the local authority's
 * certificate, which an https page cannot offer to a phone that does not trust
 * it yet. The first byte of a connection tells them apart (a TLS handshake
 * starts with 0x16). Over plain http the start page offers the authority's
 * certificate with the steps to trust it, `/lan-ca.crt` is that certificate,
 * and every other address redirects to the same one over https.
 */
import { createServer as createHttpServer, type IncomingMessage, type ServerResponse } from "node:http";
import { createServer as createHttpsServer, type Server as HttpsServer } from "node:https";
import type { Socket } from "node:net";
import type { FastifyServerOptions } from "fastify";
import { authorityForPhones } from "./lanCertificate.ts";

export const LAN_CA_PATH = "/lan-ca.crt";
const TLS_HANDSHAKE = 0x16;
/** A connection that sends nothing is not kept for long. */
const FIRST_BYTE_MS = 10_000;
const HOST = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/;

type Handler = (request: IncomingMessage, response: ServerResponse) => void;

const escapeHtml = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c]!,
  );

/** The start page over plain http: the authority's certificate and how a phone comes to trust it. */
export function startPage(host: string, fingerprint: string): string {
  const app = escapeHtml(`https://${host}/`);
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Stand App on this network</title>
</head>
<body>
<main>
<h1>Stand App on this network</h1>
<p>This server speaks HTTPS with a certificate of its own local authority. Trust the authority once on
your phone, and the app installs, opens offline and receives push notifications.</p>
<p><a href="${LAN_CA_PATH}" download="stand-lan-ca.crt">Download the local authority's certificate</a></p>
<p>Its SHA-256 fingerprint: <code>${escapeHtml(fingerprint).replaceAll(":", ":<wbr>")}</code></p>
<h2>Android</h2>
<ol>
<li>Download the certificate above.</li>
<li>Open Settings, Security and privacy, More security settings, Encryption and credentials,
Install a certificate, CA certificate.</li>
<li>Choose the downloaded <code>stand-lan-ca.crt</code> and confirm.</li>
</ol>
<h2>iPhone and iPad</h2>
<ol>
<li>Open this page in Safari and download the certificate above; allow the profile download.</li>
<li>Open Settings, Profile Downloaded (or General, VPN and Device Management) and install it.</li>
<li>Open Settings, General, About, Certificate Trust Settings and turn on full trust for
<q>Stand App local authority</q>.</li>
</ol>
<h2>Then</h2>
<p><a href="${app}">Open the app at ${app}</a></p>
<p>Only trust this certificate on phones you use with this server; remove it in the same settings when
you no longer do.</p>
</main>
</body>
</html>
`;
}

function plainHandler(caPem: string): Handler {
  const { der, fingerprint } = authorityForPhones(caPem);
  return (request, response) => {
    const host = request.headers.host ?? "";
    response.setHeader("x-content-type-options", "nosniff");
    response.setHeader("cache-control", "no-store");
    if (!HOST.test(host)) {
      response.writeHead(400, { "content-type": "text/plain; charset=utf-8" }).end("Bad Host header\n");
      return;
    }
    const path = (request.url ?? "/").split("?")[0];
    const reading = request.method === "GET" || request.method === "HEAD";
    if (reading && path === LAN_CA_PATH) {
      response.writeHead(200, {
        "content-type": "application/x-x509-ca-cert",
        "content-disposition": 'attachment; filename="stand-lan-ca.crt"',
        "content-length": der.length,
      });
      response.end(request.method === "HEAD" ? undefined : der);
      return;
    }
    if (reading && path === "/") {
      response.writeHead(200, {
        "content-type": "text/html; charset=utf-8",
        "content-security-policy": "default-src 'none'; frame-ancestors 'none'",
        "x-frame-options": "DENY",
      });
      response.end(request.method === "HEAD" ? undefined : startPage(host, fingerprint));
      return;
    }
    // 308 keeps the method and body of a POST to the API.
    response.writeHead(308, { location: `https://${host}${request.url ?? "/"}` }).end();
  };
}

/**
 * Fastify's server factory for HTTPS on the LAN: an https server whose port also
 * answers plain http as above, with the time-outs Fastify gives its own servers.
 */
export function lanServerFactory(
  tls: { key: string; cert: string; ca: string },
  options: { http?: { headersTimeout?: number; connectionsCheckingInterval?: number } },
) {
  return (handler: Handler, fastifyOptions: FastifyServerOptions): HttpsServer => {
    const server = createHttpsServer({ key: tls.key, cert: tls.cert, ...options.http }, handler);
    server.keepAliveTimeout = fastifyOptions.keepAliveTimeout ?? 5_000;
    server.requestTimeout = fastifyOptions.requestTimeout ?? 0;
    server.setTimeout(fastifyOptions.connectionTimeout ?? 0);
    const plain = createHttpServer({ ...options.http }, plainHandler(tls.ca));
    plain.keepAliveTimeout = 5_000;
    plain.requestTimeout = FIRST_BYTE_MS;
    plain.headersTimeout = FIRST_BYTE_MS;
    // The TLS server's own connection listener, called only for connections that begin a handshake.
    const secure = server.listeners("connection") as ((socket: Socket) => void)[];
    server.removeAllListeners("connection");
    server.on("connection", (socket: Socket) => {
      const silent = setTimeout(() => socket.destroy(), FIRST_BYTE_MS);
      socket.once("close", () => clearTimeout(silent));
      socket.once("data", (chunk: Buffer) => {
        clearTimeout(silent);
        socket.pause();
        // Given back to the stream: the TLS socket and the http parser read it as the first bytes.
        socket.unshift(chunk);
        if (chunk[0] === TLS_HANDSHAKE) {
          for (const listener of secure) listener.call(server, socket);
        } else {
          plain.emit("connection", socket);
          socket.resume();
        }
      });
    });
    server.on("close", () => plain.closeAllConnections());
    return server;
  };
}
