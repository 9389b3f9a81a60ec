// Operating-system notices for moments the user should not miss while looking elsewhere.

/** What the desktop shell offers for notices. */
export type NoticeShell = {
  /** The window exists and the system can show notices at all. */
  canNotify(): boolean;
  /** The window is focused, visible and not minimized. */
  windowInFront(): boolean;
  /** Shows a notice; `onFailed` when the system refused or lost it. */
  showNotice(id: string, title: string, body: string, onClick: () => void, onFailed: () => void): void;
  closeNotice(id: string): void;
};

export class Notices<V> {
  private readonly shell: NoticeShell;
  private readonly clicked: (view: V) => void;
  /** Notices still on screen, by title: a new notice with the same title replaces the old one. */
  private readonly open = new Map<string, string>();
  private made = 0;

  /**
   * `clicked` runs when the user clicks a notice of the call: it selects the live active call
   * if there is one, else this call, restores, shows and focuses the window and pushes state.
   */
  constructor(shell: NoticeShell, clicked: (view: V) => void) {
    this.shell = shell;
    this.clicked = clicked;
  }

  /** Shows a notice unless the user is looking at the window; tells whether it did. */
  notify(view: V, title: string, body: string): boolean {
    if (!this.shell.canNotify() || this.shell.windowInFront()) return false;
    const previous = this.open.get(title);
    if (previous !== undefined) {
      this.open.delete(title);
      this.shell.closeNotice(previous);
    }
    this.made += 1;
    const id = `notice-${this.made}`;
    const forget = () => {
      if (this.open.get(title) === id) this.open.delete(title);
    };
    this.open.set(title, id);
    try {
      this.shell.showNotice(id, title, body, () => {
        forget();
        this.clicked(view);
      }, forget);
    } catch {
      forget();
      return false;
    }
    return true;
  }

  dispose(): void {
    for (const id of this.open.values()) this.shell.closeNotice(id);
    this.open.clear();
  }
}
