// The window shell: markup defaults, translation, themes, render-key economy, banners,
// dialogs, and outside text shown as text.
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { describe, it } from "node:test";
import { translate, type TextKey } from "../../src/shared/catalogue.ts";
import { block, callSnapshot, snapshot } from "./fixtures.ts";
import { openWindow, windowFixture } from "./windowPage.ts";

/**
 * Reads the page source as it stands on disk, before any script has touched it. The path is
 * relative, so the tests have to be started from the repository root.
 */
const markup = readFileSync("src/tray_window/index.html", "utf8");

const PAGE_IDS = [
  "onboarding-language", "first-run-skip", "history-toggle", "home-nav", "recording-notice", "back-to-call", "call-menu-toggle",
  "first-run", "access-panel", "access-form", "access-error", "update-notice", "adhoc-meeting-banner", "error", "retry-save", "network",
  "transcript-missing", "first-call-banner", "history-drawer", "glossary-screen", "home", "activation-card", "prepare", "start", "call",
  "session-banners", "title-editor", "media", "session-panel", "ondix-bar", "interrupted", "idle-ended", "call-workspace", "contributions",
  "transcript-rail", "ondix-dialog", "ondix-settings-dialog", "idle-dialog", "stop-dialog", "agent-ask-dialog", "update-dialog",
  "ondix-info-popover", "detail-popover", "insight-popover", "agent-menu", "call-menu", "log-popover", "privacy-popover",
  "corrections-popover", "correction-dialog", "brand-link", "confetti", "source-call", "source-call-title", "source-call-sub", "meeting",
  "source-adhoc", "meeting-help", "source-suggest", "source-suggest-use", "source-devices", "source-device-known", "source-device-fallback",
  "call-type", "objective", "sharing-warning", "privacy-toggle", "start-hint", "permissions", "permission-summary", "permission-help",
  "permissions-ready", "update-download", "call-type-label", "call-title", "call-objective", "status", "timer", "pause", "pause-label",
  "stop", "cancel-stop", "confirm-stop", "idle-continue", "idle-stop", "idle-countdown", "open-folder", "load-audio", "ondix-toggle",
  "transcript-scroll", "new-blocks", "transcript-empty", "block-count", "speaker-legend", "transcript-toggle", "rail-count",
  "corrections-open", "correction-count", "save-status", "activity-list", "refusal-list", "agent-ask-yes", "agent-ask-no",
  "agent-ask-remember", "agent-ask-toggle", "update-later", "update-dialog-download", "history-open", "glossary-open",
  "ondix-settings-open", "workroom-open", "how-open", "log-open", "prepare-heading", "audio", "title-edit", "title-input", "title-save",
  "title-cancel", "title-save-status", "first-recording-steps", "usage-stats", "call-glossary-line",
];

const fixture = windowFixture();

describe("page markup", () => {
  it("holds every element id from the start, each once", () => {
    for (const id of PAGE_IDS) {
      // Splitting at n occurrences gives n + 1 parts, hence the minus one: a missing id counts 0
      // and a doubled one 2. The closing quote is part of the search, so "start" is not found in
      // "start-hint".
      const count = markup.split(`id="${id}"`).length - 1;
      assert.equal(count, 1, `id ${id} appears ${count} times`);
    }
  });

  it("carries the Portuguese default of every text key it names", () => {
    // The ampersand is decoded last. Done first, an escaped `&amp;lt;` would become `&lt;` and
    // then wrongly `<`; in this order it ends as `&lt;`.
    const decode = (text: string) => text.replace(/&lt;/g, "<").replace(/&quot;/g, '"').replace(/&amp;/g, "&");
    // Captures the tag, the text key and the text. The text part admits no `<`, and the closing
    // tag must repeat the captured one, so only elements holding plain text are compared.
    const texts = [...markup.matchAll(/<(\w+)\b[^>]*\sdata-i18n(?:-default)?="(\w+)"[^>]*>([^<]*)<\/\1>/g)];
    // Guards the loop below: if the pattern stopped matching the markup, there would be nothing to
    // compare and the test would pass without checking a text.
    assert.ok(texts.length > 60);
    for (const [, , key, text] of texts) assert.equal(decode(text!), translate("pt-BR", key as TextKey), key);
    // Pairs a translated attribute with its default, for example `data-i18n-placeholder` with the
    // `placeholder` right after it. The back-reference requires the same name, one space further
    // on, so the two have to stay together in the markup to be compared.
    for (const [, attribute, key, value] of markup.matchAll(/data-i18n-([a-z-]+)="(\w+)" \1="([^"]*)"/g)) {
      assert.equal(decode(value!), translate("pt-BR", key as TextKey), `${attribute} ${key}`);
    }
  });
});

describe("rendering", () => {
  it("a push that changes nothing leaves the page untouched; a new block adds only its own nodes", async () => {
    const blocks = [block(1), block(2), block(3)];
    const window = await openWindow(fixture.browser, fixture.server, callSnapshot({ transcript: { blocks } }));
    const { page } = window;
    await page.evaluate(() => {
      // This function runs in the browser, where `window` is the page's global object, not the
      // test's constant of the same name. The records are kept on it so that later `evaluate`
      // calls can read them.
      const scope = window as unknown as { __mutations: MutationRecord[] };
      scope.__mutations = [];
      // Installed after the first render, so the opening build of the page is not recorded. From
      // here on, node, attribute and text changes anywhere in the document are collected.
      new MutationObserver((records) => scope.__mutations.push(...records)).observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
    });
    // The snapshot is built afresh with the same content. The page has to recognise it as equal by
    // its values, because it is not the object it was given before.
    await window.push(callSnapshot({ transcript: { blocks } }));
    const none = await page.evaluate(async () => {
      // Observer callbacks run as microtasks after the change. Waiting for a zero timeout lets
      // pending records arrive before they are counted.
      await new Promise((resolve) => setTimeout(resolve, 0));
      const scope = window as unknown as { __mutations: MutationRecord[] };
      // The filter drops records whose target is the `timer` span itself, because the running
      // clock changes without a push. Everything else is counted.
      return scope.__mutations.filter((record) => record.target.nodeName !== "SPAN" || (record.target as Element).id !== "timer").length;
    });
    assert.equal(none, 0);

    await window.push(callSnapshot({ transcript: { blocks: [...blocks, block(4)] } }));
    const changes = await page.evaluate(async () => {
      await new Promise((resolve) => setTimeout(resolve, 0));
      const scope = window as unknown as { __mutations: MutationRecord[] };
      const added = scope.__mutations.flatMap((record) => [...record.addedNodes]).filter((node) => node instanceof HTMLElement && node.matches(".transcript-block"));
      const elsewhere = scope.__mutations.filter((record) => {
        // A text change has a text node as its target, and that has no `closest`, so its parent
        // element stands in. A text node already detached from the page has no parent and is
        // passed over.
        const target = record.target instanceof Element ? record.target : record.target.parentElement;
        if (!target) return false;
        if (target.closest("[data-block='4']")) return false;
        // The counters, the partial lines and the timer may change along with a new block. What
        // remains is reported as elsewhere, so redrawing an older block would show up here.
        return !["block-count", "rail-count", "transcript-partials", "timer"].some((id) => target.closest(`#${id}`));
      });
      // DOM nodes cannot be returned from the page, so each one is reduced to a string or a block
      // number. The next assertions compare these, for example "childList transcript-chunk".
      return { added: added.map((node) => (node as HTMLElement).dataset.block), elsewhere: elsewhere.map((record) => `${record.type} ${(record.target as Element).id || (record.target as Element).className}`) };
    });
    assert.deepEqual(changes.added, ["4"]);
    // The new block goes into the chunk that holds the live end.
    assert.deepEqual(changes.elsewhere.filter((line) => line !== "childList transcript-chunk"), []);
    await window.close();
  });

  it("switches the whole visible page to English and back", async () => {
    const window = await openWindow(fixture.browser, fixture.server, snapshot());
    const { page } = window;
    // Returns every keyed element that has text, not just the wrong ones; the comparison with the
    // catalogue happens in the loops below. Elements without text are left out, since they have
    // nothing to translate at that moment.
    const mismatches = (language: string) =>
      page.evaluate((lang) => {
        const keyed = [...document.querySelectorAll<HTMLElement>("[data-i18n]")];
        return keyed.map((element) => ({ key: element.dataset.i18n!, text: element.textContent ?? "" })).filter((entry) => entry.text !== "").map((entry) => ({ ...entry, lang }));
      }, language);
    await window.push(snapshot({ language: "en" }));
    for (const { key, text } of await mismatches("en")) assert.equal(text, translate("en", key as TextKey), key);
    assert.equal(await page.getAttribute("html", "lang"), "en");
    // These sentences are written out instead of being taken from the catalogue. Comparing with
    // `translate` alone would also pass if the catalogue held the wrong words.
    assert.equal(await page.textContent("#start-hint"), "Choose what to record before you start.");
    assert.equal(await page.getAttribute("#objective", "placeholder"), "What do you want to clarify in this conversation?");
    assert.equal(await page.getAttribute("[data-language='en']", "aria-pressed"), "true");
    await window.push(snapshot({ language: "pt-BR" }));
    for (const { key, text } of await mismatches("pt-BR")) assert.equal(text, translate("pt-BR", key as TextKey), key);
    assert.equal(await page.textContent("#start-hint"), translate("pt-BR", "chooseSource"));
    await page.click("#call-menu-toggle");
    await page.click("#call-menu [data-language='en']");
    // The click only has to send the request to the core. The page takes its language from the
    // next snapshot, as the pushes above do.
    assert.deepEqual((await window.calls("setLanguage")).map((call) => call.args), [["en"]]);
    await window.close();
  });

  it("follows the theme: dark and light window backgrounds", async () => {
    const window = await openWindow(fixture.browser, fixture.server, snapshot({ theme: "dark" }));
    const background = () => window.page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    assert.equal(await background(), "rgb(15, 20, 34)");
    await window.push(snapshot({ theme: "light" }));
    assert.equal(await background(), "rgb(255, 255, 255)");
    // The browser's preferred scheme is set to dark before the theme becomes "system". The
    // background must then match the explicit dark one, although the page was light just before.
    await window.page.emulateMedia({ colorScheme: "dark" });
    await window.push(snapshot({ theme: "system" }));
    assert.equal(await background(), "rgb(15, 20, 34)");
    await window.page.click("#call-menu-toggle");
    await window.page.click("[data-theme-choice='light']");
    assert.deepEqual((await window.calls("setTheme")).map((call) => call.args), [["light"]]);
    await window.close();
  });

  it("shows titles, speaker names and transcript text holding markup as text", async () => {
    // Parsed as HTML, this would add an image whose failed load runs the script. Shown as text, it
    // appears character by character, which is what the `textContent` comparisons below rely on.
    const hostile = "<img src=x onerror=alert(1)>";
    const state = callSnapshot({
      call: { title: hostile, objective: hostile },
      transcript: { blocks: [block(1, { speaker: hostile, text: hostile })], partials: { "9": { ...block(2), speaker: hostile, text: hostile } }, notes: [{ at: 1, text: hostile }] },
      overrides: { meetings: [{ id: "m1", platform: "zoom", title: hostile }], error: hostile },
    });
    const window = await openWindow(fixture.browser, fixture.server, state);
    let alerted = false;
    window.page.on("dialog", (dialog) => {
      alerted = true;
      // Once a listener is registered, Playwright leaves the dialog to it. An unanswered alert
      // would block the page and hang the test instead of failing it.
      void dialog.dismiss();
    });
    assert.equal(await window.page.textContent("#call-title"), hostile);
    assert.equal(await window.page.textContent("[data-block='1'] .speaker"), hostile);
    assert.equal(await window.page.textContent("[data-block='1'] .block-text"), hostile);
    assert.equal(await window.page.textContent(".partial .block-text"), hostile);
    assert.equal(await window.page.textContent("#error"), hostile);
    // The meeting title is shown on the home screen's source card, so a snapshot without a call is
    // pushed before it is read.
    await window.push(snapshot({ meetings: [{ id: "m1", platform: "zoom", title: hostile }] }));
    assert.equal(await window.page.textContent("#source-call-title"), `Zoom · ${hostile}`);
    // Counts images in the whole page, which also reaches places whose text is not compared one by
    // one.
    assert.equal(await window.page.locator("img").count(), 0);
    assert.equal(alerted, false);
    await window.close();
  });
});

describe("banners and dialogs", () => {
  it("shows a failed operation's message in the error banner until a changed snapshot", async () => {
    const window = await openWindow(fixture.browser, fixture.server, snapshot());
    await window.page.evaluate(() => {
      (window as unknown as { __fail: Record<string, string> }).__fail.setTheme = "Invalid theme";
    });
    await window.page.click("#call-menu-toggle");
    await window.page.click("[data-theme-choice='dark']");
    await window.page.waitForSelector("#error:not([hidden])");
    assert.equal(await window.page.textContent("#error"), "Invalid theme");
    // The snapshot has to differ from the last one, because an equal one leaves the page untouched
    // and would leave the message standing. `busy` is merely a convenient difference.
    await window.push(snapshot({ busy: true }));
    assert.equal(await window.page.isHidden("#error"), true);
    await window.close();
  });

  it("shows the save, network and update notices from the snapshot", async () => {
    const window = await openWindow(fixture.browser, fixture.server, snapshot({ pendingWrites: 2, network: "disconnected", update: { required: false, appVersion: "1.4.0", minVersion: null, latestVersion: "1.5.0" } }));
    const { page } = window;
    assert.equal(await page.isVisible("#retry-save"), true);
    assert.equal(await page.isVisible("#network"), true);
    assert.equal(await page.textContent("#update-notice-text"), translate("pt-BR", "updateAvailable", "1.5.0"));
    await page.click("#retry-save");
    assert.equal((await window.calls("retrySave")).length, 1);
    await page.click("#update-notice-dismiss");
    assert.equal(await page.isHidden("#update-notice"), true);
    // Dismissing the notice applies to the version it named. After 1.5.0 was dismissed, 1.6.0 must
    // bring the notice back.
    await window.push(snapshot({ update: { required: false, appVersion: "1.4.0", minVersion: null, latestVersion: "1.6.0" } }));
    assert.equal(await page.isVisible("#update-notice"), true);
    await window.close();
  });

  it("opens the forced-update dialog once, and only after the recording", async () => {
    const required = { required: true, appVersion: "1.4.0", minVersion: "1.5.0", latestVersion: "1.5.0" };
    // The update is already required while a call is running, and the dialog must wait. It opens
    // only with the next push, which has the same requirement and no call.
    const window = await openWindow(fixture.browser, fixture.server, callSnapshot({ overrides: { update: required } }));
    const { page } = window;
    assert.equal(await page.evaluate(() => (document.getElementById("update-dialog") as HTMLDialogElement).open), false);
    await window.push(snapshot({ update: required }));
    assert.equal(await page.evaluate(() => (document.getElementById("update-dialog") as HTMLDialogElement).open), true);
    assert.equal(await page.textContent("#update-text"), translate("pt-BR", "updateRequired", "1.4.0", "1.5.0"));
    await page.keyboard.press("Escape");
    assert.equal(await page.evaluate(() => (document.getElementById("update-dialog") as HTMLDialogElement).open), false);
    assert.equal(await page.evaluate(() => document.activeElement?.id), "update-download");
    // The requirement still stands and `busy` makes this a changed snapshot, so the page really
    // renders again. The dialog must stay closed all the same, or it would return with each update
    // from the core.
    await window.push(snapshot({ update: required, busy: true }));
    assert.equal(await page.evaluate(() => (document.getElementById("update-dialog") as HTMLDialogElement).open), false);
    await window.close();
  });

  it("asks about an agent's call request and answers with the remember box", async () => {
    const window = await openWindow(fixture.browser, fixture.server, snapshot({ agentAsk: "req-1", agentStart: "ask" }));
    const { page } = window;
    // Focus starts on the refusal, so an Enter typed as the dialog appears does not start a
    // recording.
    assert.equal(await page.evaluate(() => document.activeElement?.id), "agent-ask-no");
    await page.check("#agent-ask-remember");
    await page.click("#agent-ask-yes");
    assert.deepEqual((await window.calls("answerAgent")).map((call) => call.args), [["req-1", true, true]]);
    // The last snapshot still holds the request, so the dialog is open even after Yes. Escape
    // counts as a refusal and sends the remember box as it stands, giving `false, true` for the
    // same request.
    await page.keyboard.press("Escape");
    assert.deepEqual((await window.calls("answerAgent")).at(-1)?.args, ["req-1", false, true]);
    // This snapshot no longer names a request, and that is what closes the dialog, not the user's
    // answer.
    await window.push(snapshot({ agentStart: "ask" }));
    assert.equal(await page.evaluate(() => (document.getElementById("agent-ask-dialog") as HTMLDialogElement).open), false);
    await window.close();
  });

  it("saves the access code from the activation card and shows its failures in the form", async () => {
    const window = await openWindow(fixture.browser, fixture.server, snapshot({ accessConfigured: false }));
    const { page } = window;
    assert.equal(await page.isVisible("#activation-card #access-form"), true);
    await page.evaluate(() => {
      (window as unknown as { __fail: Record<string, string> }).__fail.setAccessCode = "Este código de acesso não foi reconhecido.";
    });
    // The spaces around the code are deliberate: the recorded call must carry "ABCD-1234" without
    // them.
    await page.fill("#access-code", "  ABCD-1234 ");
    await page.click("#access-save");
    await page.waitForSelector("#access-error:not([hidden])");
    assert.equal(await page.textContent("#access-error"), "Este código de acesso não foi reconhecido.");
    assert.equal(await page.isHidden("#error"), true);
    assert.deepEqual((await window.calls("setAccessCode")).map((call) => call.args), [["ABCD-1234"]]);
    assert.equal(await page.getAttribute("#access-code", "type"), "password");
    await window.push(snapshot({ accessConfigured: true }));
    assert.equal(await page.isHidden("#activation-card"), true);
    // With access configured the card disappears, and the form must have been moved back to its
    // panel. If it stayed inside the hidden card, the menu entry would have no form to show.
    assert.equal(await page.evaluate(() => document.getElementById("access-form")?.parentElement?.id), "access-panel");
    await window.close();
  });
});

describe("access panel", () => {
  it("opens from the menu with the field focused, and closing it clears the field and focuses the menu button", async () => {
    const window = await openWindow(fixture.browser, fixture.server, callSnapshot());
    const { page } = window;
    await page.click("#call-menu-toggle");
    // A call is in progress, so access may be replaced but not disconnected, and the hint below
    // gives the reason. Once a snapshot without a call arrives, the same button can be clicked.
    assert.equal(await page.isDisabled("#access-disconnect"), true);
    await page.click("#access-open");
    assert.equal(await page.evaluate(() => document.activeElement?.id), "access-code");
    assert.equal(await page.isVisible("#access-disconnect-hint"), true);
    assert.equal(await page.textContent("#access-save"), translate("pt-BR", "accessReplace"));
    // The keys go to whatever has focus, so typing here relies on the field having received it.
    // The code must not remain in the field after the panel is closed.
    await page.keyboard.type("XYZ");
    await page.keyboard.press("Escape");
    // Focus and field are polled because the work done on closing can finish after the key press
    // returns.
    await page.waitForFunction(() => document.activeElement?.id === "call-menu-toggle");
    await page.waitForFunction(() => (document.getElementById("access-code") as HTMLInputElement).value === "");
    await window.push(snapshot());
    await page.click("#call-menu-toggle");
    await page.click("#access-open");
    await page.click("#access-disconnect");
    assert.equal((await window.calls("disconnectAccess")).length, 1);
    await window.close();
  });
});
