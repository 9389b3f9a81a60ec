// Operations of the window itself and of the per-user settings.
import { setLanguage as useLanguage } from "../../shared/catalogue.ts";
import { AppFailure } from "../../core/failure.ts";
import { registerOperations } from "../bridge/operations.ts";
import {
  markFirstRunSeen,
  saveLanguage,
  saveTheme,
  saveTranscriptLayout,
  validLanguage,
  validTheme,
  type TranscriptLayout,
  type TranscriptLayoutKind,
} from "../../core/config/setup.ts";
import { readOndixSettings, saveOndixSettings } from "../../core/config/ondixSettings.ts";
import { requestPermission } from "../../core/platform/permissions.ts";
import { LIVE_STATUSES } from "../../recording/callRecord.ts";
import { runBusy } from "./busy.ts";
import type { AppController } from "./controller.ts";
import { buildTray } from "./tray.ts";

export const BRAND_URL = "https://ondix.app/";

/**
 * `state` is changed in place, so the handlers may share this one reference; `state.setup` is
 * replaced by what each save returns and must be read from `state` again.
 */
export function registerWindowOperations(controller: AppController): void {
  const { state, shell } = controller;
  const folder = controller.options.userDataFolder;
  const packaged = controller.packaged;
  registerOperations(controller.operations, {
    ready: () => controller.showWindowFirstTime(),
    getState: () => controller.snapshot(),
    setLanguage: async (language) => {
      if (!validLanguage(language)) throw new Error("Invalid language");
      // Saving comes first: if it fails, the handler ends here and the state, catalogue and tray
      // all keep the old language.
      state.setup = await saveLanguage(folder, packaged, language);
      state.language = language;
      // The catalogue must switch before the next steps, because the tray labels are made with `t`
      // at the moment they are built.
      useLanguage(language);
      const store = controller.store;
      // Activity entries are held in the language they were made in, so the loaded views get
      // theirs from the store again. Without a store they keep their old lines.
      if (store) for (const view of state.views.values()) view.activity = store.activity(view.call.id);
      buildTray(controller);
      controller.pushState();
    },
    setTheme: async (theme) => {
      if (!validTheme(theme)) throw new Error("Invalid theme");
      // As with the language, a failed save leaves both the state and the shell on the previous
      // theme.
      state.setup = await saveTheme(folder, packaged, theme);
      state.theme = theme;
      shell.setThemeSource(theme);
      controller.pushState();
    },
    setTranscriptLayout: async (kind, layout) => {
      // Both values are checked before anything is written; the casts in the save below rely on
      // it. "call" with "collapsed" passes, "call" with "hidden" throws.
      if ((kind !== "adhoc" && kind !== "call") || (layout !== "expanded" && layout !== "collapsed")) {
        throw new Error("Invalid transcript layout");
      }
      state.setup = await saveTranscriptLayout(folder, packaged, kind as TranscriptLayoutKind, layout as TranscriptLayout);
      controller.pushState();
    },
    finishSetup: async () => {
      // One call in a live status is enough to refuse; with no calls at all, `some` gives false
      // and the setup can finish.
      if ([...state.calls.values()].some((call) => LIVE_STATUSES.includes(call.status))) throw new AppFailure("stopBeforeSetup");
      state.setup = await markFirstRunSeen(folder, packaged, () => controller.timers.now());
      controller.pushState();
    },
    requestPermission: (permission) =>
      runBusy(controller, async () => {
        // Held in a constant so that the two callbacks below use the same recorder for the whole
        // request, even if the controller's field changes meanwhile.
        const recorder = controller.recorder;
        if (!recorder) throw new AppFailure("errGeneric");
        // Assigned only once the request has resolved, as a new object: a failed request leaves
        // the earlier statuses in place.
        state.permissions = {
          ...(await requestPermission(permission, {
            platform: state.platform,
            statuses: state.permissions,
            microphoneStatus: () => recorder.microphoneAccess(),
            sdkRequest: (name) => recorder.requestPermission(name),
          })),
        };
      }),
    renderDiagnosticsEnabled: () => !packaged,
    // Read again at every switch-on of the facilitator, so a save changes nothing while she runs.
    getOndixSettings: () => readOndixSettings(folder),
    saveOndixSettings: (settings) => saveOndixSettings(folder, settings),
    openDownload: async () => {
      const settings = state.sessionSettings;
      // The address comes from the session settings, which are null in a fresh state; until they
      // are set the operation fails with a text the window can show.
      if (!settings) throw new AppFailure("errGeneric");
      await shell.openExternal(settings.joinUrl);
    },
    openBrand: () => shell.openExternal(BRAND_URL),
  });
}
