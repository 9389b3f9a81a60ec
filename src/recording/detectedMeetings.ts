// The meeting windows of known platforms the recorder reports, in detection order: what the home
// screen offers to record. A window whose title or platform changes is updated; one that turns
// into no call of a known platform leaves the list.
import { knownPlatforms, type MeetingWindow } from "./recorderPayloads.ts";

export type DetectedMeeting = { id: string; title?: string; platform: string };

export class DetectedMeetings {
  private readonly byWindow = new Map<string, DetectedMeeting>();
  /** The meetings open when the last recording started. */
  private atStart = new Set<string>();

  get(id: string): DetectedMeeting | undefined {
    return this.byWindow.get(id);
  }

  list(): DetectedMeeting[] {
    return [...this.byWindow.values()];
  }

  /** A window was detected; only a meeting of a known platform is kept. */
  detected(window: MeetingWindow): void {
    if (window.platform === undefined || !knownPlatforms.has(window.platform)) return;
    const meeting: DetectedMeeting = { id: window.id, platform: window.platform };
    if (window.title !== undefined) meeting.title = window.title;
    this.byWindow.set(window.id, meeting);
  }

  /** A window changed: the meeting as it stands now, or null when nothing names its platform. */
  updated(window: MeetingWindow): DetectedMeeting | null {
    const stored = this.byWindow.get(window.id);
    const platform = window.platform ?? stored?.platform;
    if (platform === undefined) return null;
    const title = window.title ?? stored?.title;
    const meeting: DetectedMeeting = { id: window.id, platform };
    if (title !== undefined) meeting.title = title;
    if (knownPlatforms.has(platform)) this.byWindow.set(window.id, meeting);
    else this.byWindow.delete(window.id);
    return meeting;
  }

  /** A window closed: what was known of it. */
  closed(id: string): DetectedMeeting | undefined {
    const known = this.byWindow.get(id);
    this.byWindow.delete(id);
    return known;
  }

  /** A recording starts: the meetings open now are not new to it. */
  recordingStarts(): void {
    this.atStart = new Set(this.byWindow.keys());
  }

  /** The first meeting that opened since the last recording started. */
  firstSinceStart(): DetectedMeeting | null {
    return this.list().find((meeting) => !this.atStart.has(meeting.id)) ?? null;
  }
}
