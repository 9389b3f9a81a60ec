// Bundles the window page for the browser and the core for a packaged launch:
// `node scripts/build.mjs [output folder]` (dist by default). The core's bundle leaves out
// the local substitute services, which only development builds start, and records what it
// holds in app/main.meta.json so that a test can prove it.
import { build } from "esbuild";
import { cpSync, existsSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";

const out = process.argv[2] ?? "dist";

/** The render diagnostics are a development tool: the packaged page holds none of their code. */
const withoutRenderDiagnostics = {
  name: "without-render-diagnostics",
  setup(builder) {
    builder.onResolve({ filter: /[\\/]renderDiagnostics\.ts$/ }, (args) => ({ path: args.path, namespace: "packaged-stub" }));
    builder.onLoad({ filter: /.*/, namespace: "packaged-stub" }, () => ({
      contents: "export async function publishRenderDiagnostics() { return null; }",
      loader: "js",
    }));
  },
};

const windowEntry = "src/tray_window/main.ts";
if (existsSync(windowEntry)) {
  await build({
    entryPoints: [windowEntry],
    bundle: true,
    format: "esm",
    platform: "browser",
    target: "chrome120",
    outfile: join(out, "window", "app.js"),
    plugins: [withoutRenderDiagnostics],
    sourcemap: true,
    logLevel: "warning",
  });
  mkdirSync(join(out, "window"), { recursive: true });
  for (const file of ["index.html", "styles.css"]) {
    if (existsSync(`src/tray_window/${file}`)) cpSync(`src/tray_window/${file}`, join(out, "window", file));
  }
}

/** The development substitutes stay outside the bundle; their dynamic imports are never reached when packaged. */
const withoutDevelopmentServices = {
  name: "without-development-services",
  setup(builder) {
    builder.onResolve({ filter: /dev-services[\\/]/ }, (args) => ({ path: args.path, external: true }));
  },
};

const coreEntry = "src/app/main.ts";
if (existsSync(coreEntry)) {
  const result = await build({
    entryPoints: [coreEntry],
    bundle: true,
    format: "esm",
    platform: "node",
    target: "node20",
    outfile: join(out, "app", "main.js"),
    packages: "external",
    plugins: [withoutDevelopmentServices],
    metafile: true,
    sourcemap: true,
    logLevel: "warning",
  });
  writeFileSync(join(out, "app", "main.meta.json"), JSON.stringify(result.metafile, null, 1));
}

// The history runs on a thread of its own, from a bundle of its own beside the core's.
const historyWorkerEntry = "src/history/historyWorker.ts";
if (existsSync(historyWorkerEntry)) {
  await build({
    entryPoints: [historyWorkerEntry],
    bundle: true,
    format: "esm",
    platform: "node",
    target: "node20",
    outfile: join(out, "app", "historyWorker.js"),
    packages: "external",
    sourcemap: true,
    logLevel: "warning",
  });
}
