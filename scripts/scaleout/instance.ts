import { settingsFromEnv, startServer, stopOnSignals } from "../../server/app.ts";

// One service instance of the scale-out run, configured by the environment like server/main.ts. Its
// only difference: a shopper of the run places 25 orders in well under a minute, so the per-account
// order limit is raised; every other limit stays as in production, the login limits among them.
const service = await startServer({
  ...settingsFromEnv(process.env),
  dataDir: process.env.DATA_DIR ?? "./data",
  port: Number(process.env.PORT),
  demo: true,
  rateLimits: { order: { max: 1000, windowMs: 60_000 } },
  logger: { level: "warn" },
});
console.log(`Velmora shop service on ${service.url}/api/v1`);
stopOnSignals(service);
