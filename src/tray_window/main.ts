// Start-up of the window page: the host publishes the bridge `ondix` before the page runs.
import { WindowShell, type WindowBridge } from "./shell.ts";

const page = globalThis as { ondix?: WindowBridge };
if (page.ondix) void new WindowShell(page.ondix).start();
