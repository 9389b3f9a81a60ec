// Focus that a render would leave on the page body. A control that is disabled while its
// operation runs (Start, Pause, Resume) drops the focus; when it comes back, the focus comes
// back to it. A new screen takes the focus to its heading, so that keyboard and screen reader
// users start where the page now begins.
import { focusable } from "../common/dom.ts";

export type Screen = "home" | "call" | "glossary";

const HEADINGS: Record<Screen, string> = { home: "prepare-heading", call: "call-title", glossary: "glossary-heading" };

/** Controls that go away for good with the state they served, and what takes their place:
 *  once a recording ends, "New call" stands where Pause and Stop were; once the wait for
 *  summaries ends, the summaries' heading stands over what arrived. */
const REPLACEMENTS: Record<string, string> = { pause: "home-nav", stop: "home-nav", "finish-waiting": "contribution-title" };

let screen: Screen | null = null;
/** The control the user last put the focus on, until they put it elsewhere. */
let last: HTMLElement | null = null;
let listening = false;

function listen(): void {
  if (listening) return;
  listening = true;
  document.addEventListener("focusin", (event) => {
    if (event.target instanceof HTMLElement && event.target !== document.body) last = event.target;
  });
  // A click on nothing in particular is the user moving the focus away on purpose.
  document.addEventListener("pointerdown", () => {
    last = null;
  }, true);
}

/** The focus sits in something drawn over the screens, which keeps it. */
function overlaid(target: Element): boolean {
  return target.closest("dialog[open], :popover-open, #first-run") !== null;
}

function heading(shown: Screen): HTMLElement | null {
  const target = document.getElementById(HEADINGS[shown]);
  const title = target?.matches("h1, h2") ? target : target?.querySelector<HTMLElement>("h1, h2");
  return title instanceof HTMLElement ? title : null;
}

/** Called after each render with the screen it shows. */
export function settleFocus(shown: Screen): void {
  listen();
  const changed = screen !== null && screen !== shown;
  screen = shown;
  const active = document.activeElement;
  const lost = active === null || active === document.body || !focusable(active);
  if (changed && (active === null || !overlaid(active))) {
    const title = heading(shown);
    if (title) {
      if (!title.hasAttribute("tabindex")) title.tabIndex = -1;
      title.focus();
      return;
    }
  }
  if (!lost) return;
  if (last !== active && focusable(last)) {
    last.focus();
    return;
  }
  const replacement = last?.closest("[hidden]") ? document.getElementById(REPLACEMENTS[last.id] ?? "") : null;
  if (focusable(replacement)) {
    if (!replacement.matches("button, a[href], input, select, textarea, [tabindex]")) replacement.tabIndex = -1;
    replacement.focus();
    return;
  }
  rebuiltCard(last)?.focus();
}

/** A feed card rebuilt around the focused control (a question answered): its heading button. */
function rebuiltCard(gone: HTMLElement | null): HTMLElement | null {
  if (gone === null || gone.isConnected) return null;
  const key = gone.closest<HTMLElement>(".feed-card")?.dataset.key;
  if (key === undefined) return null;
  const card = [...document.querySelectorAll<HTMLElement>(".feed-card")].find((candidate) => candidate.dataset.key === key);
  const heading = card?.querySelector<HTMLElement>(".card-open") ?? null;
  return focusable(heading) ? heading : null;
}
