// Whether this application is too old to record, from the access checks and from any
// action the service refused with "update_required".
import type { CheckAnswer } from "./answers.ts";
import { compareVersions } from "./versions.ts";

export interface UpdateView {
  required: boolean;
  appVersion: string;
  minVersion: string | null;
  /** The latest version only when it is newer than this application. */
  latestVersion: string | null;
}

export class UpdateState {
  readonly appVersion: string;
  required = false;
  minVersion: string | null = null;
  latestVersion: string | null = null;
  /** Raised by every "update_required" failure, so that a check begun before it cannot
   *  undo what the failure set. */
  updateRevision = 0;

  constructor(appVersion: string) {
    this.appVersion = appVersion;
  }

  updateRequired(minVersion: string | null): void {
    this.updateRevision += 1;
    this.required = true;
    if (minVersion !== null) this.minVersion = minVersion;
  }

  /** Applies a check begun at `revision`; gives the result as it is to be stored. */
  applyCheck(answer: CheckAnswer, revision: number): CheckAnswer {
    if (revision !== this.updateRevision) {
      return { ...answer, minVersion: this.minVersion, latestVersion: this.latestVersion };
    }
    this.minVersion = answer.minVersion;
    this.latestVersion = answer.latestVersion;
    this.required = answer.minVersion !== null && compareVersions(this.appVersion, answer.minVersion) < 0;
    return answer;
  }

  /** Takes over a check stored by an earlier run, before any check of this run. */
  restore(answer: CheckAnswer): void {
    this.applyCheck(answer, this.updateRevision);
  }

  view(): UpdateView {
    const latest = this.latestVersion;
    return {
      required: this.required,
      appVersion: this.appVersion,
      minVersion: this.minVersion,
      latestVersion: latest !== null && compareVersions(latest, this.appVersion) > 0 ? latest : null,
    };
  }
}
