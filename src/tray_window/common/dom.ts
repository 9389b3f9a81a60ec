// common/: what every screen uses: page utilities, the popovers' focus rule and the label tables.
// Small page utilities shared by every screen: element lookup that fails loudly, writes
// that touch the page only when something changed, and the duration format.

export function element<T extends HTMLElement = HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`Elemento ausente: ${id}`);
  return found as T;
}

/** Writes the text only when it differs, so that unchanged texts cause no page work. */
export function setText(target: Node, text: string): void {
  if (target.textContent !== text) target.textContent = text;
}

export function setHidden(target: HTMLElement, hidden: boolean): void {
  if (target.hidden !== hidden) target.hidden = hidden;
}

type Disableable = HTMLButtonElement | HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement | HTMLFieldSetElement;

export function setDisabled(target: Disableable, disabled: boolean): void {
  if (target.disabled !== disabled) target.disabled = disabled;
}

export function setAttribute(target: Element, name: string, value: string | null): void {
  if (value === null) {
    if (target.hasAttribute(name)) target.removeAttribute(name);
  } else if (target.getAttribute(name) !== value) {
    target.setAttribute(name, value);
  }
}

export function setClass(target: Element, name: string, on: boolean): void {
  if (target.classList.contains(name) !== on) target.classList.toggle(name, on);
}

/** Minutes, a colon and seconds, each at least two digits; minutes do not wrap at 60. */
export function formatDuration(seconds: number): string {
  const whole = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  const minutes = Math.floor(whole / 60);
  const rest = whole % 60;
  return `${String(minutes).padStart(2, "0")}:${String(rest).padStart(2, "0")}`;
}

export function make<K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, text?: string): HTMLElementTagNameMap[K] {
  const created = document.createElement(tag);
  if (className) created.className = className;
  if (text !== undefined) created.textContent = text;
  return created;
}

const ICONS = {
  cross: "M6 6l12 12M18 6L6 18",
  microphone: "M12 3a3 3 0 0 0-3 3v6a3 3 0 0 0 6 0V6a3 3 0 0 0-3-3zM5 11a7 7 0 0 0 14 0M12 18v3",
  camera: "M3 7h12v10H3zM15 10l6-3v10l-6-3",
  folder: "M3 6h6l2 2h10v11H3z",
  warning: "M12 3l10 18H2zM12 10v5M12 18v.5",
} as const;

export function icon(name: keyof typeof ICONS): SVGSVGElement {
  const svg = document.createElementNS("http://www.w3.org/2000/svg", "svg");
  svg.setAttribute("viewBox", "0 0 24 24");
  svg.setAttribute("aria-hidden", "true");
  svg.setAttribute("class", `icon icon-${name}`);
  const line = document.createElementNS("http://www.w3.org/2000/svg", "path");
  line.setAttribute("d", ICONS[name]);
  svg.append(line);
  return svg;
}

/** The close button that ends every dynamic popover: a cross named by its label. */
export function closeButton(label: string): HTMLButtonElement {
  const button = make("button", "popover-close");
  button.type = "button";
  button.setAttribute("aria-label", label);
  button.title = label;
  button.append(icon("cross"));
  return button;
}

/** Whether an element can take focus back: still on the page, enabled and shown. */
export function focusable(target: Element | null): target is HTMLElement {
  if (!(target instanceof HTMLElement) || !target.isConnected || target === document.body) return false;
  if ((target as HTMLButtonElement).disabled) return false;
  return target.closest("[hidden]") === null && target.getClientRects().length > 0;
}

const CHANNEL_PREFIX = /^(?:Error invoking remote method '[^']*': )?(?:Error: )?/;

/** The core's sentence of a failed operation, without what the channel put in front; "" when it has none. */
export function failureMessage(error: unknown): string {
  return error instanceof Error ? error.message.replace(CHANNEL_PREFIX, "") : "";
}
