// The window's export of an ended call: the chosen format, written as a new owner-only file
// in the call's own "exports" folder (beside the folder the user opens from the call), never
// over an earlier export. The answer names the file.
import { join } from "node:path";
import { AppFailure } from "../../core/failure.ts";
import { diskFull } from "../../core/files/privateFiles.ts";
import { LIVE_STATUSES } from "../../recording/callRecord.ts";
import { readStoredCall } from "../../export/callReader.ts";
import { isExportFormat, renderExport, writeExportInto } from "../../export/exportFile.ts";
import { registerOperations } from "../bridge/operations.ts";
import type { AppController } from "./controller.ts";

export const EXPORTS_FOLDER = "exports";

export function registerExportOperations(controller: AppController): void {
  const { state } = controller;
  registerOperations(controller.operations, {
    exportCall: (id, format) => {
      const store = controller.store;
      const call = typeof id === "string" ? (state.views.get(id)?.call ?? state.calls.get(id)) : undefined;
      if (!store || !call) throw new AppFailure("callNotFound");
      // The window offers the export only for an ended call and these formats.
      if (!isExportFormat(format) || LIVE_STATUSES.includes(call.status)) throw new AppFailure("errGeneric");
      try {
        const document = readStoredCall(store, call);
        return { path: writeExportInto(join(document.folder, EXPORTS_FOLDER), format, renderExport(document, format)) };
      } catch (error) {
        if (diskFull(error)) throw error;
        throw new AppFailure("exportError");
      }
    },
  });
}
