// access/: the user's access code and its checks with the backend service.
// The user's access code for the backend service: entered once in the window, checked with
// the service, kept in `access.json`, and checked again at start-up and on window focus.
// The code is shown and logged nowhere: it goes only to the service, to that file and into
// the redaction set.
import { t, type TextKey } from "../../shared/catalogue.ts";
import type { CheckAnswer } from "../backend/answers.ts";
import { RecallError } from "../backend/recallError.ts";
import type { UpdateState, UpdateView } from "../backend/update.ts";
import { diskFull } from "../files/privateFiles.ts";
import { AppFailure } from "../failure.ts";
import type { RecallRegion } from "../files/validators.ts";
import { redact } from "../files/redact.ts";
import {
  accessCodeFormat,
  readAccessFile,
  removeAccessFile,
  writeAccessFile,
  type AccessCheck,
} from "./accessFile.ts";

export interface AccessOptions {
  /** The user-data folder that holds `access.json`. */
  folder: string;
  voiceModels: readonly string[];
  serviceConfigured: boolean;
  update: UpdateState;
  /** The backend's "check" action for a given code. */
  check(code: string): Promise<CheckAnswer>;
  isBusy(): boolean;
  isCallLive(): boolean;
  isPreparing(): boolean;
  addSecret(secret: string): void;
  secrets(): Iterable<string>;
  errorLine(): string | null;
  setErrorLine(text: string | null): void;
  pushState(): void;
  replayUsageEnds(): void;
  now?: () => number;
}

export interface AccessSnapshot {
  accessConfigured: boolean;
  accessSaving: boolean;
  accessCheck: AccessCheck | null;
  serviceConfigured: boolean;
  update: UpdateView;
}

export type AccessCheckTrigger = "startup" | "focus";

/** The service's answer that it does not take this code (unknown, or no longer valid). */
function refusedCode(error: unknown): boolean {
  return error instanceof RecallError && (error.status === 401 || error.status === 403);
}

export class AccessControl {
  code: string | null = null;
  check: AccessCheck | null = null;
  accessSaving = false;
  /** Raised whenever the stored code changes, so that a check of an older code is dropped. */
  accessRevision = 0;
  private checking: Promise<void> | null = null;
  /** The error line this module set, cleared again once the access is in order. */
  private shownError: string | null = null;
  private readonly options: AccessOptions;
  private readonly now: () => number;

  constructor(options: AccessOptions) {
    this.options = options;
    this.now = options.now ?? Date.now;
  }

  get region(): RecallRegion {
    return this.check?.region ?? "eu-central-1";
  }

  get voiceModel(): string | null {
    return this.check?.voiceModel ?? null;
  }

  /** Reads `access.json` at start-up and puts the stored code into the redaction set. */
  async load(): Promise<void> {
    const read = await readAccessFile(this.options.folder, this.options.voiceModels);
    if (read.kind === "damaged") this.showError("accessReenterStartup");
    if (read.kind !== "stored") return;
    this.code = read.access.code;
    this.check = read.access.check;
    this.options.addSecret(read.access.code);
    if (read.access.check !== null) this.options.update.restore(read.access.check);
  }

  /** Checks the stored code; one check at a time, and never a failure for the caller. */
  checkAccess(trigger: AccessCheckTrigger): Promise<void> {
    if (this.checking !== null) return this.checking;
    const code = this.code;
    if (code === null || !this.options.serviceConfigured || this.options.isPreparing()) return Promise.resolve();
    this.checking = this.runCheck(code, trigger).finally(() => {
      this.checking = null;
    });
    return this.checking;
  }

  private async runCheck(code: string, trigger: AccessCheckTrigger): Promise<void> {
    const accessRevision = this.accessRevision;
    const updateRevision = this.options.update.updateRevision;
    let answer: CheckAnswer;
    try {
      answer = await this.options.check(code);
    } catch (error) {
      if (accessRevision !== this.accessRevision || !refusedCode(error)) return;
      // The service no longer takes this code: keep it for the user to replace, but drop
      // the check so nothing relies on it.
      this.check = null;
      await writeAccessFile(this.options.folder, { code, check: null }).catch(() => undefined);
      this.showError(trigger === "startup" ? "accessReenterStartup" : "accessReenter");
      this.options.pushState();
      return;
    }
    if (accessRevision !== this.accessRevision) return;
    const check = this.applyCheck(answer, updateRevision);
    await writeAccessFile(this.options.folder, { code, check }).catch(() => undefined);
    this.clearOwnError();
    this.options.pushState();
    this.options.replayUsageEnds();
  }

  private applyCheck(answer: CheckAnswer, updateRevision: number): AccessCheck {
    const stored = this.options.update.applyCheck(answer, updateRevision);
    this.check = { ...stored, checkedAt: new Date(this.now()).toISOString() };
    return this.check;
  }

  /** The window's `setAccessCode` operation. */
  async setAccessCode(value: unknown): Promise<void> {
    if (this.accessSaving || this.options.isBusy()) throw new AppFailure("busyWait");
    const code = accessCodeFormat(value);
    if (code === null) throw this.fail(new AppFailure("codeFormat"));
    this.options.addSecret(code);
    this.accessSaving = true;
    this.options.pushState();
    try {
      const accessRevision = this.accessRevision;
      const updateRevision = this.options.update.updateRevision;
      let answer: CheckAnswer;
      try {
        answer = await this.options.check(code);
      } catch (error) {
        if (error instanceof RecallError && error.status === 403) throw new AppFailure("codeInvalid");
        if (refusedCode(error)) throw new AppFailure("codeUnknown");
        throw error;
      }
      if (accessRevision !== this.accessRevision) throw new AppFailure("accessChanged");
      const previous = this.check;
      const check = this.applyCheck(answer, updateRevision);
      try {
        await writeAccessFile(this.options.folder, { code, check });
      } catch {
        this.check = previous;
        throw new AppFailure("accessSaveError");
      }
      if (accessRevision !== this.accessRevision) {
        // Disconnected while the file was written: the disconnect wins.
        await removeAccessFile(this.options.folder).catch(() => undefined);
        this.check = null;
        throw new AppFailure("accessChanged");
      }
      this.code = code;
      this.accessRevision += 1;
      this.clearOwnError();
      this.options.replayUsageEnds();
    } catch (error) {
      throw this.fail(error);
    } finally {
      this.accessSaving = false;
      this.options.pushState();
    }
  }

  /** The window's `disconnectAccess` operation: forgets the code. */
  async disconnectAccess(): Promise<void> {
    if (this.options.isCallLive()) throw new AppFailure("stopBeforeDisconnect");
    try {
      await removeAccessFile(this.options.folder);
    } catch {
      throw this.fail(new AppFailure("accessSaveError"));
    }
    this.code = null;
    this.check = null;
    this.accessRevision += 1;
    this.clearOwnError();
    this.options.pushState();
  }

  snapshot(): AccessSnapshot {
    return {
      accessConfigured: this.code !== null,
      accessSaving: this.accessSaving,
      accessCheck: this.check === null ? null : { ...this.check },
      serviceConfigured: this.options.serviceConfigured,
      update: this.options.update.view(),
    };
  }

  /** Sets the error line to the redacted failure text and gives the failure to throw. */
  private fail(error: unknown): AppFailure {
    const failure = error instanceof AppFailure ? error : new AppFailure(diskFull(error) ? "diskPending" : "errGeneric");
    const text = redact(failure.message, this.options.secrets());
    this.shownError = text;
    this.options.setErrorLine(text);
    if (text === failure.message) return failure;
    const redacted = new AppFailure(failure.key);
    redacted.message = text;
    return redacted;
  }

  private showError(key: TextKey): void {
    this.shownError = redact(t(key), this.options.secrets());
    this.options.setErrorLine(this.shownError);
  }

  private clearOwnError(): void {
    if (this.shownError !== null && this.options.errorLine() === this.shownError) this.options.setErrorLine(null);
    this.shownError = null;
  }
}
