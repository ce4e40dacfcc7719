/**
 * The anchor of the PostgreSQL read: bare Fastify and `pg`, the same single-row
 * query as getData (tenant id found once at start), WORKERS processes on one
 * port, each with a pool of POOL_SIZE. Prints "listening <port>" when all listen.
 */
import cluster from "node:cluster";
import Fastify from "fastify";
import pg from "pg";

const workers = Number(process.env.WORKERS || 1);
const poolSize = Number(process.env.POOL_SIZE || 10);

if (cluster.isPrimary && workers > 1) {
  let ready = 0;
  for (let i = 0; i < workers; i++) {
    cluster.fork().on("message", (message: { port: number }) => {
      if (++ready === workers) console.log(`listening ${message.port}`);
    });
  }
  process.on("SIGTERM", () => {
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill("SIGTERM");
    process.exit(0);
  });
} else {
  const pool = new pg.Pool({ connectionString: process.env.DATABASE_URL, max: poolSize });
  const tenant = await pool.query("SELECT id FROM tenants WHERE tenant_key = $1", [process.env.TENANT]);
  const tenantId = tenant.rows[0].id as number;
  const app = Fastify();
  app.post<{ Body: { table: string; code: string } }>("/api/v1/getData", async (request) => {
    const { rows } = await pool.query({
      name: "record",
      text: "SELECT code, name, sort_no, attributes FROM records WHERE tenant_id = $1 AND table_name = $2 AND code = $3",
      values: [tenantId, request.body.table, request.body.code],
    });
    const row = rows[0];
    return { result: row ? { ...row, attributes: JSON.parse(row.attributes) } : null };
  });
  await app.listen({ port: Number(process.env.PORT || 0), host: "127.0.0.1" });
  const port = (app.server.address() as { port: number }).port;
  if (process.send) process.send({ port });
  else console.log(`listening ${port}`);
  process.on("SIGTERM", () => process.exit(0));
}
