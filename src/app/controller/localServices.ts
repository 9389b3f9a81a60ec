// A development build works on one machine with no account: unless the configuration names
// other addresses, the core runs the local backend service, the local messaging server and the
// local voice service on loopback and points itself at them. The services are imported only here and only when
// started, so that the packaged bundle holds none of their code.
import { join } from "node:path";
import { ensurePrivateFolder } from "../../core/files/privateFiles.ts";

export const LOCAL_SERVICES_FOLDER = "local-services";
const LOOPBACK = "127.0.0.1";

export type LocalServices = {
  /** Lines for the terminal: where the services run and the local access code. */
  lines: string[];
  close(): Promise<void>;
};

type Environment = Record<string, string | undefined>;

function unset(environment: Environment, name: string): boolean {
  return (environment[name] ?? "").trim() === "";
}

/**
 * Starts what the environment does not point elsewhere and sets ONDIX_EDGE_URL,
 * ONDIX_JOIN_URL and ONDIX_DEV_VOICE_URL to it. The voice service runs only beside the local
 * backend and without a local OpenAI key: a real backend hands out secrets of the real voice
 * service, and a real key is meant for it too. The services keep their data in the user-data folder, so that the
 * access code and the uploads outlive a restart.
 */
export async function startLocalServices(environment: Environment, userDataFolder: string): Promise<LocalServices> {
  const folder = join(userDataFolder, LOCAL_SERVICES_FOLDER);
  const lines: string[] = [];
  const closers: Array<() => Promise<void>> = [];
  const close = async (): Promise<void> => {
    await Promise.all(closers.splice(0).map((closeOne) => closeOne().catch(() => undefined)));
  };
  try {
    await ensurePrivateFolder(folder);
    const localBackend = unset(environment, "ONDIX_EDGE_URL");
    let voiceService: { url: string; apiKey: string } | undefined;
    if (localBackend && unset(environment, "ONDIX_DEV_VOICE_URL") && unset(environment, "OPENAI_API_KEY")) {
      const { startVoiceService } = await import("../../../dev-services/voice/service.ts");
      const voice = await startVoiceService({ host: LOOPBACK, port: 0 });
      closers.push(() => voice.close());
      voiceService = { url: voice.url, apiKey: voice.apiKey };
      environment.ONDIX_DEV_VOICE_URL = voice.url;
      lines.push(
        `Local voice service: ${voice.url} (spoken answers: ${voice.synthesizer === "espeak" ? "espeak-ng" : "a tone"})`,
        `Local voice control: ${voice.controlUrl} (header X-Control-Token: ${voice.controlToken})`,
      );
    }
    if (localBackend) {
      const { startBackendService } = await import("../../../dev-services/backend/service.ts");
      const backend = await startBackendService({ host: LOOPBACK, port: 0, dataFolder: join(folder, "backend"), voiceService });
      closers.push(() => backend.close());
      environment.ONDIX_EDGE_URL = backend.url;
      lines.push(`Local backend service: ${backend.url}`, `Local access code: ${backend.accessCode}`);
    }
    if (unset(environment, "ONDIX_JOIN_URL")) {
      const { startMessagingServer } = await import("../../../dev-services/messaging/server.ts");
      const messaging = await startMessagingServer({ host: LOOPBACK, port: 0, stateFile: join(folder, "messaging.json") });
      closers.push(() => messaging.close());
      environment.ONDIX_JOIN_URL = messaging.joinUrl;
      lines.push(`Local messaging server: ${messaging.url}`);
    }
  } catch (error) {
    await close();
    throw error;
  }
  return { lines, close };
}
