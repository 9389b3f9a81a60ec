// The two small drawings of the overview: a meeting and a standalone recording, each going
// through the product mark to what the agents give back. Their words come from the catalogue.
import { t } from "../../shared/catalogue.ts";

/**
 * The namespace name that makes the browser build drawable SVG elements; plain createElement would
 * give unknown HTML elements that draw nothing. It is an identifier and is not fetched.
 */
const SVG = "http://www.w3.org/2000/svg";

type Shape = [tag: string, attributes: Record<string, string | number>, text?: string];

/**
 * Shapes are appended in array order, and SVG paints in that order, so a later shape covers an
 * earlier one. The role and label present the whole drawing to assistive technology as one named
 * image.
 */
function drawing(description: string, shapes: Shape[]): SVGSVGElement {
  const svg = document.createElementNS(SVG, "svg");
  svg.setAttribute("viewBox", "0 0 320 84");
  svg.setAttribute("class", "illustration");
  svg.setAttribute("role", "img");
  svg.setAttribute("aria-label", description);
  for (const [tag, attributes, text] of shapes) {
    const shape = document.createElementNS(SVG, tag);
    for (const [name, value] of Object.entries(attributes)) shape.setAttribute(name, String(value));
    // The words go in as text, so a "<" in a translation stays a character.
    if (text !== undefined) shape.textContent = text;
    svg.append(shape);
  }
  return svg;
}

/** The product mark in the middle with the arrows in and out. */
const middle: Shape[] = [
  ["path", { d: "M112 42h26", class: "ill-line" }],
  ["path", { d: "M132 37l6 5-6 5", class: "ill-line" }],
  ["circle", { cx: 160, cy: 42, r: 18, class: "ill-mark" }],
  ["path", { d: "M151 44a9 9 0 0 1 18 0M155 44a5 5 0 0 1 10 0", class: "ill-line" }],
  ["path", { d: "M182 42h26", class: "ill-line" }],
  ["path", { d: "M202 37l6 5-6 5", class: "ill-line" }],
];

/**
 * On the 320-wide canvas the left part ends at x = 108, the middle runs from 112 to 208 and the
 * cards start at 214; a wider part would run into the arrows. Words are looked up at each call, so
 * a redraw follows the language, while the shared middle has no words and can be built once.
 */
export function illCall(): SVGSVGElement {
  return drawing(t("callAlt"), [
    ["rect", { x: 8, y: 12, width: 100, height: 60, rx: 6, class: "ill-frame" }],
    ["rect", { x: 16, y: 20, width: 26, height: 20, rx: 3, class: "ill-tile" }],
    ["rect", { x: 45, y: 20, width: 26, height: 20, rx: 3, class: "ill-tile" }],
    ["rect", { x: 74, y: 20, width: 26, height: 20, rx: 3, class: "ill-tile" }],
    ["path", { d: "M16 50h70M16 58h50", class: "ill-line" }],
    ["circle", { cx: 96, cy: 62, r: 4, class: "ill-live" }],
    ...middle,
    ["rect", { x: 214, y: 10, width: 98, height: 28, rx: 5, class: "ill-card" }],
    ["rect", { x: 214, y: 10, width: 5, height: 28, class: "ill-accent" }],
    ["text", { x: 228, y: 29, class: "ill-word" }, t("illInsight")],
    ["rect", { x: 214, y: 46, width: 98, height: 28, rx: 5, class: "ill-card" }],
    ["text", { x: 228, y: 65, class: "ill-word" }, t("illSummary")],
  ]);
}

/**
 * Keeps the same three columns as illCall. The lower word has its baseline at y = 78 of 84, which
 * leaves 6 units for descenders before the view box cuts them off.
 */
export function illAdhoc(): SVGSVGElement {
  return drawing(t("adhocAlt"), [
    ["rect", { x: 16, y: 12, width: 14, height: 24, rx: 7, class: "ill-frame" }],
    ["path", { d: "M11 30a12 12 0 0 0 24 0M23 42v6", class: "ill-line" }],
    // The two words take a row each: side by side, "microphone" runs into "computer".
    ["text", { x: 4, y: 62, class: "ill-word" }, t("illMic")],
    ["rect", { x: 58, y: 14, width: 44, height: 28, rx: 3, class: "ill-frame" }],
    ["path", { d: "M52 46h56", class: "ill-line" }],
    ["path", { d: "M74 24l6-4v16l-6-4h-4v-8z", class: "ill-line" }],
    ["text", { x: 56, y: 78, class: "ill-word" }, t("illMac")],
    ...middle,
    ["rect", { x: 214, y: 8, width: 98, height: 30, rx: 14, class: "ill-card" }],
    ["path", { d: "M226 18v10M231 14v18M236 19v8", class: "ill-line" }],
    ["text", { x: 246, y: 28, class: "ill-word" }, "Ondix"],
    ["rect", { x: 214, y: 46, width: 98, height: 28, rx: 5, class: "ill-card" }],
    ["rect", { x: 222, y: 54, width: 12, height: 12, rx: 2, class: "ill-frame" }],
    ["path", { d: "M224 60l3 3 5-6", class: "ill-line" }],
    ["text", { x: 242, y: 65, class: "ill-word" }, t("illTask")],
  ]);
}
