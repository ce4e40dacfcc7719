// Placeholder entry until the backend service lands: serves the built app.
import { fileURLToPath } from "node:url";
import fastifyStatic from "@fastify/static";
import Fastify from "fastify";

const app = Fastify();
await app.register(fastifyStatic, { root: fileURLToPath(new URL("../../dist/app", import.meta.url)) });
const port = Number(process.env.PORT ?? 8080);
await app.listen({ port, host: "0.0.0.0" });
console.log(`Open http://localhost:${port}/`);
