/*
 * Builds the web app when needed, then starts the service that serves it together with the API.
 * Settings, the data folder check and the push key come first, because the build takes the public
 * key from the environment and the service runs with the same settings and folder. A refusal while
 * preparing or while starting the service goes to the same exit handler. Once the service is up,
 * its addresses are printed and the stop signals are hooked to it.
 */
import { existsSync } from "node:fs";
import { join, resolve } from "node:path";
import { parseArgs } from "node:util";
import { build } from "vite";
import {
  DEFAULT_DEMO_PASSWORD,
  DEMO_EMAIL,
  pushKeys,
  settingsFromEnv,
  startServer,
  stopOnSignals,
} from "../server/app.ts";
import { checkDataDir, exitOnStartRefusal } from "../server/data_dir.ts";

// `npm start`: builds the app against this machine's service and serves both on one origin.
const { values } = parseArgs({
  options: {
    demo: { type: "boolean", default: true },
    "no-demo": { type: "boolean", default: false },
    dev: { type: "boolean", default: false },
    products: { type: "string" },
    "skip-build": { type: "boolean", default: false },
  },
});

const root = resolve(import.meta.dirname, "..");
const dataDir = resolve(process.env.DATA_DIR ?? "./data");
const host = process.env.HOST ?? "127.0.0.1";
const port = Number(process.env.PORT ?? 8080);
/**
 * --no-demo wins even when --demo is also given.
 */
const demo = values.demo && !values["no-demo"];
const dist = join(root, "dist");

let settings: ReturnType<typeof settingsFromEnv>;
let pushPublicKey: string;
// Runs before the build, so a refused setting or data folder costs no build time.
try {
  settings = settingsFromEnv(process.env);
  checkDataDir(dataDir, settings.uploadsDir);
  // the app is built with the key the service signs with: the one set, else the data folder's
  pushPublicKey = pushKeys(settings, dataDir).publicKey;
} catch (error) {
  exitOnStartRefusal(error);
}

// --skip-build only holds when a built page exists; without dist/index.html the build runs anyway.
if (!values["skip-build"] || !existsSync(join(dist, "index.html"))) {
  console.log("Building the app…");
  // the app calls the API on its own origin, so API_BASE_URL stays as the caller left it (normally unset)
  process.env.PUSH_PUBLIC_KEY = pushPublicKey;
  process.env.TILE_URL_TEMPLATE = "/tiles/{z}/{x}/{y}.svg";
  await build({ root, configFile: join(root, "vite.config.ts"), logLevel: "warn" });
}

/**
 * Stays undefined when the option is absent, which leaves the number of products to startServer.
 */
const products = values.products === undefined ? undefined : Number(values.products);
const service = await startServer({
  ...settings,
  dataDir,
  host,
  port,
  demo,
  dev: values.dev,
  seedProducts: products,
  staticDir: dist,
  demoPassword: process.env.DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD,
  logRequests: false,
  logger: {
    level: process.env.LOG_LEVEL ?? "info",
    stream: {
      // Turns each JSON log line into a short one: msg "save failed" with err.message "disk full"
      // prints as "[service] save failed: disk full".
      write(line: string) {
        try {
          const entry = JSON.parse(line) as { msg?: string; err?: { message?: string } };
          console.log(`[service] ${entry.msg ?? ""}${entry.err?.message ? `: ${entry.err.message}` : ""}`);
        } catch {
          // A line that is not JSON is passed on unchanged instead of being lost.
          process.stdout.write(line);
        }
      },
    },
  },
}).catch(exitOnStartRefusal);

console.log(`\nVelmora is running on ${service.url}/`);
console.log(`  shop service: ${service.url}/api/v1`);
console.log(`  data folder:  ${dataDir}`);
if (demo) {
  // A password set by the caller is named, not printed; an empty setting counts as unset, as it
  // does in the startServer call.
  const password = process.env.DEMO_PASSWORD ? "the DEMO_PASSWORD setting" : DEFAULT_DEMO_PASSWORD;
  console.log(`  demo account: ${DEMO_EMAIL}, password ${password}`);
}
if (values.dev) console.log(`  outbox:       ${service.url}/__dev/outbox`);
console.log("Press Ctrl+C to stop.\n");

stopOnSignals(service);
