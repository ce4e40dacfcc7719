import type { FastifyInstance, FastifyReply } from "fastify";
import {
  PUSH_ACK_MAX_IDS,
  PUSH_ACK_PATH,
  PUSH_DEVICE_PATH,
  PUSH_STREAM_PATH,
  PUSH_SUBSCRIPTION_PATH,
  PUSH_VAPID_KEY_PATH,
  type PushAckBody,
  type PushSubscriptionBody,
  type PushUnsubscriptionBody,
} from "../../../protocol/wire.ts";
import { AppError, ERRORS } from "../errors.ts";
import { checkSubscription, ENDPOINT_MAX_LENGTH } from "../push/subscriptionPolicy.ts";
import { hashToken, newToken } from "../secrets.ts";
import { body } from "./schemas.ts";
import type { OperationRegistry, ServerContext } from "./scope.ts";

/**
 * Takes an answer out of Fastify's hands with the headers set on it so far (the security headers),
 * which Fastify would otherwise have written only with an answer of its own.
 */
function hijackWithHeaders(reply: FastifyReply): void {
  for (const [name, value] of Object.entries(reply.getHeaders())) {
    if (value !== undefined) reply.raw.setHeader(name, value);
  }
  reply.hijack();
}

/** Device tokens and the event stream of the web app. */
export function registerPushOperations(
  app: FastifyInstance,
  ops: OperationRegistry,
  { storage, hub, rates, limits, webPush }: ServerContext,
) {
  ops.userOperation<{ device_token: string }>(
    "registPushDeviceToken",
    body({ device_token: { type: "string", minLength: 1, maxLength: 4096 } }, ["device_token"]),
    async ({ device_token }, { user, request }) => {
      await rates.take("registPushDeviceToken", request.ip, user.ref);
      await storage.push.assignDevice(
        hashToken(device_token),
        user.chainId,
        user.ref,
        Date.now(),
        limits.devicesPerAccount,
      );
      return null;
    },
  );

  app.post(PUSH_DEVICE_PATH, { schema: { body: body({}) }, config: { tenant: true } }, async (request) => {
    await rates.take("pushDevice", request.ip);
    const token = newToken();
    await storage.push.addDevice(hashToken(token), request.tenant!.chainId, Date.now());
    return { result: { device_token: token } };
  });

  // EventSource cannot send headers: the device token in the address is the credential.
  app.get<{ Querystring: { device_token: string } }>(
    PUSH_STREAM_PATH,
    {
      schema: {
        querystring: {
          type: "object",
          properties: { device_token: { type: "string", minLength: 1, maxLength: 4096 } },
          required: ["device_token"],
        },
      },
    },
    async (request, reply) => {
      const deviceHash = hashToken(request.query.device_token);
      if (!(await storage.push.device(deviceHash))) throw new AppError(ERRORS.push.DEVICE_UNKNOWN);
      hijackWithHeaders(reply);
      // The stream is meant to stay open: the idle time-out is for connections that send nothing.
      request.raw.socket.setTimeout(0);
      hub.attach(deviceHash, request.raw, reply.raw, lastEventIdOf(request.headers["last-event-id"]));
    },
  );

  app.post<{ Body: PushAckBody }>(
    PUSH_ACK_PATH,
    {
      schema: {
        body: body(
          {
            device_token: { type: "string", minLength: 1, maxLength: 4096 },
            ids: {
              type: "array",
              maxItems: PUSH_ACK_MAX_IDS,
              items: { type: "integer", minimum: 1, maximum: Number.MAX_SAFE_INTEGER },
            },
          },
          ["device_token", "ids"],
        ),
      },
    },
    async (request) => {
      const deviceHash = hashToken(request.body.device_token);
      if (!(await storage.push.device(deviceHash))) throw new AppError(ERRORS.push.DEVICE_UNKNOWN);
      await storage.push.acknowledge(deviceHash, request.body.ids, Date.now());
      return { result: null };
    },
  );

  app.get(PUSH_VAPID_KEY_PATH, async () => ({ result: { public_key: webPush.publicKey } }));

  app.post<{ Body: PushSubscriptionBody }>(
    PUSH_SUBSCRIPTION_PATH,
    {
      schema: {
        body: body(
          {
            device_token: { type: "string", minLength: 1, maxLength: 4096 },
            subscription: {
              type: "object",
              required: ["endpoint", "keys"],
              properties: {
                endpoint: { type: "string", minLength: 1, maxLength: ENDPOINT_MAX_LENGTH },
                keys: {
                  type: "object",
                  required: ["p256dh", "auth"],
                  properties: {
                    p256dh: { type: "string", minLength: 1, maxLength: 128 },
                    auth: { type: "string", minLength: 1, maxLength: 64 },
                  },
                },
              },
            },
          },
          ["device_token", "subscription"],
        ),
      },
    },
    async (request) => {
      const deviceHash = hashToken(request.body.device_token);
      // Counted before the device is looked up: guessing device tokens costs the same.
      await rates.take("pushSubscription", request.ip, deviceHash);
      if (!(await storage.push.device(deviceHash))) throw new AppError(ERRORS.push.DEVICE_UNKNOWN);
      const checked = checkSubscription(request.body.subscription, webPush.policy);
      if ("refused" in checked) throw new AppError(ERRORS.push.SUBSCRIPTION_REFUSED, checked.refused);
      await storage.push.saveSubscription(deviceHash, checked, Date.now());
      return { result: null };
    },
  );

  // Switched off on the phone: the device keeps its token and stream, its closed app gets nothing.
  app.delete<{ Body: PushUnsubscriptionBody }>(
    PUSH_SUBSCRIPTION_PATH,
    {
      schema: {
        body: body({ device_token: { type: "string", minLength: 1, maxLength: 4096 } }, ["device_token"]),
      },
    },
    async (request) => {
      const deviceHash = hashToken(request.body.device_token);
      if (!(await storage.push.device(deviceHash))) throw new AppError(ERRORS.push.DEVICE_UNKNOWN);
      await storage.push.removeSubscription(deviceHash);
      return { result: null };
    },
  );
}

/** The id a resuming EventSource names; anything but a plain delivery id counts as none. */
function lastEventIdOf(header: string | string[] | undefined): number {
  const value = Array.isArray(header) ? header[0] : header;
  return value !== undefined && /^[1-9][0-9]{0,14}$/.test(value) ? Number(value) : 0;
}
