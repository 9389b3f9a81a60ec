// The focus rule shared by every popover: each remembers what had focus when it opened and
// gives focus back when it closes, unless the user has moved focus somewhere else meanwhile.
// Escape, a click outside and the closing of sibling popovers come from the page's own
// popover behaviour ("auto" popovers).
import { focusable } from "./dom.ts";

const MARGIN_PX = 12;
const GAP_PX = 8;

type ToggleEvent = Event & { newState?: string };

export function bindPopoverFocus(): () => void {
  const remembered = new WeakMap<HTMLElement, Element | null>();
  const beforeToggle = (event: Event): void => {
    const target = event.target;
    if (!(target instanceof HTMLElement) || !target.hasAttribute("popover")) return;
    if ((event as ToggleEvent).newState === "open") remembered.set(target, document.activeElement);
  };
  const toggled = (event: Event): void => {
    const target = event.target;
    if (!(target instanceof HTMLElement) || !target.hasAttribute("popover")) return;
    const state = (event as ToggleEvent).newState;
    for (const invoker of document.querySelectorAll<HTMLElement>(`[aria-controls="${target.id}"]`)) {
      invoker.setAttribute("aria-expanded", String(state === "open"));
    }
    if (state !== "closed") return;
    const active = document.activeElement;
    const lost = active === null || active === document.body || target.contains(active);
    const back = remembered.get(target) ?? null;
    remembered.delete(target);
    if (lost && back instanceof HTMLElement && focusable(back)) back.focus({ preventScroll: true });
  };
  // Toggle events do not bubble, so they are caught on the way down.
  document.addEventListener("beforetoggle", beforeToggle, true);
  document.addEventListener("toggle", toggled, true);
  return () => {
    document.removeEventListener("beforetoggle", beforeToggle, true);
    document.removeEventListener("toggle", toggled, true);
  };
}

export function isOpen(popover: HTMLElement): boolean {
  return popover.matches(":popover-open");
}

export function openPopover(popover: HTMLElement, source?: HTMLElement): void {
  if (isOpen(popover)) return;
  if (source) popover.showPopover({ source } as ShowPopoverOptions);
  else popover.showPopover();
}

export function closePopover(popover: HTMLElement): void {
  if (isOpen(popover)) popover.hidePopover();
}

/** Closes every open popover but the ones given. */
export function closePopovers(except: readonly HTMLElement[] = []): void {
  for (const popover of document.querySelectorAll<HTMLElement>("[popover]")) {
    if (!except.includes(popover)) closePopover(popover);
  }
}

/** Places a popover under its anchor, right-aligned with it, kept inside the window. */
export function placeUnder(popover: HTMLElement, anchor: HTMLElement, align: "left" | "right" = "right"): void {
  const box = anchor.getBoundingClientRect();
  const width = popover.offsetWidth;
  const height = popover.offsetHeight;
  const wanted = align === "right" ? box.right - width : box.left;
  const left = Math.max(MARGIN_PX, Math.min(wanted, window.innerWidth - width - MARGIN_PX));
  const top = Math.max(MARGIN_PX, Math.min(box.bottom + GAP_PX, window.innerHeight - height - MARGIN_PX));
  popover.style.left = `${Math.round(left)}px`;
  popover.style.top = `${Math.round(top)}px`;
}

/** Places a popover 8 px below a target when it fits with room to spare, else above it. */
export function placeNear(popover: HTMLElement, target: HTMLElement): void {
  const box = target.getBoundingClientRect();
  const width = popover.offsetWidth;
  const height = popover.offsetHeight;
  const left = Math.max(MARGIN_PX, Math.min(box.left, window.innerWidth - width - MARGIN_PX));
  const below = box.bottom + GAP_PX;
  const top = below + height + MARGIN_PX <= window.innerHeight ? below : Math.max(MARGIN_PX, box.top - GAP_PX - height);
  popover.style.left = `${Math.round(left)}px`;
  popover.style.top = `${Math.round(top)}px`;
}

type ShowPopoverOptions = { source: HTMLElement };
