/*
 * Reads command-line flags and environment variables, starts the service with them, prints its
 * address and hands it to `stopOnSignals`. Errors from reading the settings and from the start
 * itself both go to `exitOnStartRefusal`.
 */
import { resolve } from "node:path";
import { parseArgs } from "node:util";
import { DEFAULT_DEMO_PASSWORD, DEMO_EMAIL, settingsFromEnv, startServer, stopOnSignals } from "./app.ts";
import { exitOnStartRefusal } from "./data_dir.ts";

// The service alone: `tsx server/main.ts [--demo] [--dev] [--products N] [--static dist] [--no-rate-limits]`.
const { values } = parseArgs({
  options: {
    demo: { type: "boolean", default: false },
    dev: { type: "boolean", default: false },
    products: { type: "string" },
    static: { type: "string" },
    "no-rate-limits": { type: "boolean", default: false },
  },
});

let settings: ReturnType<typeof settingsFromEnv>;
try {
  // `settings` is spread below without a check, so the catch must not fall through.
  settings = settingsFromEnv(process.env);
} catch (error) {
  exitOnStartRefusal(error);
}
/**
 * Without the flag this stays undefined; `--products 40` becomes the number 40.
 */
const products = values.products === undefined ? undefined : Number(values.products);
const port = Number(process.env.PORT ?? 8080);

/**
 * `settings` is spread first, so the keys written after it win.
 */
const service = await startServer({
  ...settings,
  dataDir: process.env.DATA_DIR ?? "./data",
  host: process.env.HOST ?? "127.0.0.1",
  port,
  demo: values.demo,
  dev: values.dev,
  seedProducts: products,
  staticDir: values.static ? resolve(values.static) : undefined,
  rateLimits: values["no-rate-limits"] ? false : undefined,
  demoPassword: process.env.DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD,
  logger: { level: process.env.LOG_LEVEL ?? "info" },
}).catch(exitOnStartRefusal);

console.log(`Velmora shop service on ${service.url}/api/v1`);
if (values.demo) console.log(`Demo account: ${DEMO_EMAIL} (password: the DEMO_PASSWORD setting)`);

stopOnSignals(service);
