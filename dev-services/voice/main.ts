// Runs the local voice service on its own:
//   tsx dev-services/voice/main.ts [--port N] [--control-port N] [--key KEY] [--tone]
// Point a development build at it with ONDIX_DEV_VOICE_URL and, for the local-key path,
// OPENAI_API_KEY set to the printed key.
import { parseArgs } from "node:util";
import { startVoiceService } from "./service.ts";

const { values } = parseArgs({
  options: {
    port: { type: "string", default: "0" },
    "control-port": { type: "string", default: "0" },
    key: { type: "string" },
    tone: { type: "boolean", default: false },
  },
});
const port = Number(values.port);
const controlPort = Number(values["control-port"]);
const valid = (value: number): boolean => Number.isInteger(value) && value >= 0 && value <= 65535;
if (!valid(port) || !valid(controlPort) || (values.key !== undefined && values.key.trim() === "")) {
  console.error("usage: main.ts [--port N] [--control-port N] [--key KEY] [--tone]");
  process.exit(2);
}
const service = await startVoiceService({ port, controlPort, apiKey: values.key, synthesizer: values.tone ? "tone" : undefined });
console.log(`Local voice service: ${service.url} (spoken answers: ${service.synthesizer === "espeak" ? "espeak-ng" : "tone"})`);
console.log(`ONDIX_DEV_VOICE_URL=${service.url}`);
console.log(`Key: ${service.apiKey}`);
console.log(`Control: ${service.controlUrl} (header X-Control-Token: ${service.controlToken})`);
const stop = (): void => {
  void service.close().then(() => process.exit(0));
};
process.once("SIGINT", stop);
process.once("SIGTERM", stop);
