// The files of the window's page: read from the built folder in a packaged build, bundled
// in memory from the source tree in a development build, so that `npm start` needs no
// separate build step and parallel launches never write the same files.
import { readdir, readFile } from "node:fs/promises";
import { extname, join } from "node:path";
import type { PageAsset } from "./windowServer.ts";

const contentTypes: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".png": "image/png",
  ".svg": "image/svg+xml",
};

function contentType(path: string): string {
  return contentTypes[extname(path)] ?? "application/octet-stream";
}

export async function builtPageAssets(folder: string): Promise<Map<string, PageAsset>> {
  const assets = new Map<string, PageAsset>();
  for (const name of await readdir(folder)) {
    assets.set(`/${name}`, { contentType: contentType(name), body: await readFile(join(folder, name)) });
  }
  if (!assets.has("/index.html")) throw new Error(`no page in ${folder}`);
  return assets;
}

export async function sourcePageAssets(sourceFolder: string): Promise<Map<string, PageAsset>> {
  // esbuild is a development tool; a packaged build never loads it.
  const { build } = await import("esbuild");
  const result = await build({
    entryPoints: [join(sourceFolder, "main.ts")],
    bundle: true,
    format: "esm",
    platform: "browser",
    target: "chrome120",
    outfile: "app.js",
    write: false,
    logLevel: "silent",
  });
  const assets = new Map<string, PageAsset>();
  for (const file of result.outputFiles) {
    const name = `/${file.path.split(/[\\/]/).pop() ?? ""}`;
    assets.set(name, { contentType: contentType(name), body: Buffer.from(file.contents) });
  }
  for (const name of ["index.html", "styles.css"]) {
    try {
      assets.set(`/${name}`, { contentType: contentType(name), body: await readFile(join(sourceFolder, name)) });
    } catch (error) {
      if (name === "index.html") throw error;
    }
  }
  return assets;
}
