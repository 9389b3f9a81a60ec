// Bundles the window page for the browser and the core for a packaged launch.
import { build } from "esbuild";
import { cpSync, existsSync, mkdirSync } from "node:fs";

const windowEntry = "src/tray_window/main.ts";
if (existsSync(windowEntry)) {
  await build({
    entryPoints: [windowEntry],
    bundle: true,
    format: "esm",
    platform: "browser",
    target: "chrome120",
    outfile: "dist/window/app.js",
    sourcemap: true,
    logLevel: "warning",
  });
  mkdirSync("dist/window", { recursive: true });
  for (const file of ["index.html", "styles.css"]) {
    if (existsSync(`src/tray_window/${file}`)) cpSync(`src/tray_window/${file}`, `dist/window/${file}`);
  }
}

const coreEntry = "src/app/main.ts";
if (existsSync(coreEntry)) {
  await build({
    entryPoints: [coreEntry],
    bundle: true,
    format: "esm",
    platform: "node",
    target: "node20",
    outfile: "dist/app/main.js",
    packages: "external",
    sourcemap: true,
    logLevel: "warning",
  });
}
