import type { FastifyInstance } from "fastify";
import { PUSH_DEVICE_PATH, PUSH_STREAM_PATH } from "../../../protocol/wire.ts";
import { AppError, ERRORS } from "../errors.ts";
import { hashToken, newToken } from "../secrets.ts";
import { body } from "./schemas.ts";
import type { OperationRegistry, ServerContext } from "./scope.ts";

/** Device tokens and the event stream of the web app. */
export function registerPushOperations(
  app: FastifyInstance,
  ops: OperationRegistry,
  { storage, hub }: ServerContext,
) {
  ops.userOperation<{ device_token: string }>(
    "registPushDeviceToken",
    body({ device_token: { type: "string", minLength: 1, maxLength: 4096 } }, ["device_token"]),
    ({ device_token }, { user }) => {
      storage.push.assignDevice(hashToken(device_token), user.chainId, user.ref, Date.now());
      return null;
    },
  );

  app.post(PUSH_DEVICE_PATH, { schema: { body: body({}) }, config: { tenant: true } }, async (request) => {
    const token = newToken();
    storage.push.addDevice(hashToken(token), request.tenant!.chainId, Date.now());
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
      if (!storage.push.device(deviceHash)) throw new AppError(ERRORS.push.DEVICE_UNKNOWN);
      reply.hijack();
      hub.attach(deviceHash, request.raw, reply.raw);
    },
  );
}
