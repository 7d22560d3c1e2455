// @vitest-environment happy-dom
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { bootstrapTimersDone, closeAll, loadPage, onScreen, settled } from "../testing/markup.ts";
import { confirmAction, warningErrorSuccessPopup, wireDialogs, withdrawMessage } from "./dialogs.ts";
import { closeNav, isDialogOpen, openNav, showDialog, showPane, wireFrame } from "./frame.ts";
import { rich } from "./rich.ts";

/**
 * The cast hides a null, so a missing id shows up as a TypeError where the element is used.
 */
const el = (id: string) => document.getElementById(id) as HTMLElement;
/**
 * Queries again at each call, because every new message replaces the paragraph's content, and a
 * list taken earlier would still hold the discarded button.
 */
const profileButtons = () => el("errorMessage").querySelectorAll(".gotoProfileBtn");
/**
 * Returns every kind class the header carries, not just the first, so a class left over from an
 * earlier message makes the comparison fail.
 */
const kindClasses = () =>
  ["warningHeader", "successHeader", "errorHeader"].filter((c) => el("errorHeader").classList.contains(c));

// Wired once for the whole file: wireDialogs adds a listener to the document on each call, so
// wiring before each test would handle one click several times.
beforeAll(() => {
  loadPage();
  wireFrame();
  wireDialogs();
});

beforeEach(closeAll);
// A dialog closed by the last test ends on a timer that must not outlive the file's window.
afterAll(() => bootstrapTimersDone());

describe("the message dialog", () => {
  it("shows the heading and message as text, and opens", async () => {
    // The wait is set up before the dialog opens, so the event cannot pass before anything listens
    // for it.
    const shown = settled("errorPopUp", "shown");
    warningErrorSuccessPopup("<b>Fruits</b>", "<img src=x onerror=alert(1)>", "warning");
    await shown;
    expect(onScreen("errorPopUp")).toBe(true);
    expect(el("errorTitle").textContent).toBe("<b>Fruits</b>");
    // replaceChildren turns a string into a text node, so the tag has to appear as characters and
    // no img element may exist.
    expect(el("errorMessage").textContent).toBe("<img src=x onerror=alert(1)>");
    expect(el("errorMessage").querySelector("img")).toBeNull();
  });

  it("keeps the app's own formatting of a rich message, values as text", () => {
    // The tags written in the template become elements, while the inserted value stays text:
    // "TQ1<i>" is read back whole from inside the bold element, and no i element appears.
    warningErrorSuccessPopup("Order placed!", rich`Your code is <b>${"TQ1<i>"}</b>`, "success");
    const bold = el("errorMessage").querySelector("b");
    expect(bold?.textContent).toBe("TQ1<i>");
    expect(el("errorMessage").querySelector("i")).toBeNull();
  });

  // The heading is matched from its first character, with case and blanks counting, so a leading
  // space or a small "o" keeps the close control.
  it.each([
    ["Order placed", true],
    ["Order placed successfully!", true],
    ["Your Order placed", false],
    [" Order placed", false],
    ["order placed", false],
    ["Warning!", false],
  ])("heading %j hides the close control: %s", (heading, hidden) => {
    warningErrorSuccessPopup(heading, "Thanks", "success");
    expect(el("errorClose").hidden).toBe(hidden);
  });

  // The second row keeps the heading and changes only the message, which proves that both must
  // match before a warning is withdrawn. A null means that no second message is sent.
  it.each([
    ["still shows the warning", null, false],
    ["shows another message since", "Please login first!", true],
  ])("a withdrawn warning goes when the dialog %s, and stays otherwise", async (_, since, stays) => {
    const shown = settled("errorPopUp", "shown");
    warningErrorSuccessPopup("Warning!", "Check your internet connection!", "warning");
    if (since) warningErrorSuccessPopup("Warning!", since, "warning");
    await shown;
    withdrawMessage("Warning!", "Check your internet connection!");
    // Checked without waiting for the fade: isDialogOpen has to turn false as soon as hiding is
    // requested, not when the dialog has left the screen.
    expect(isDialogOpen("errorPopUp")).toBe(stays);
  });

  it("shows the close control again for the message after an order confirmation", () => {
    warningErrorSuccessPopup("Order placed!", "Thanks", "success");
    warningErrorSuccessPopup("Warning!", "Check your internet connection!", "warning");
    expect(el("errorClose").hidden).toBe(false);
  });

  // Kinds are compared exactly, so "Warning" with a capital, an empty kind and an unknown one all
  // fall through to the error class.
  it.each([
    ["warning", "warningHeader"],
    ["success", "successHeader"],
    ["error", "errorHeader"],
    ["", "errorHeader"],
    ["Warning", "errorHeader"],
    ["info", "errorHeader"],
  ])("kind %j gives the header class %s alone", (kind, headerClass) => {
    // Shows each kind before the tested one, since the dialog keeps its header between messages.
    // If the old class were not removed, "success" followed by "warning" would leave two classes.
    for (const earlier of ["warning", "success", "error"]) {
      warningErrorSuccessPopup("Heading", "Message", earlier);
      warningErrorSuccessPopup("Heading", "Message", kind);
      expect(kindClasses()).toEqual([headerClass]);
    }
  });

  // The button depends on the lowercase word "login" anywhere in the message, which is why "Login
  // successfully!" and "LOGIN" get none.
  it.each([
    ["Please login first!", 1],
    ["You must login to buy", 1],
    ["Login successfully!", 0],
    ["LOGIN", 0],
    ["Check your internet connection!", 0],
  ])("message %j carries %i Go to profile button(s)", (message, buttons) => {
    warningErrorSuccessPopup("Warning!", message, "warning");
    expect(profileButtons()).toHaveLength(buttons);
    // The button must come after the message. The message itself is a text node, so the button is
    // the paragraph's last element.
    if (buttons) expect(el("errorMessage").lastElementChild).toBe(profileButtons()[0]);
  });

  it("carries exactly one Go to profile button after several login messages", () => {
    // Repeats the same message in the open dialog: replaceChildren has to discard the previous
    // button before another is appended, or three would pile up.
    for (let n = 0; n < 3; n++) warningErrorSuccessPopup("Warning!", "Please login first!", "warning");
    expect(profileButtons()).toHaveLength(1);
    warningErrorSuccessPopup("Login success!", "Login successfully!", "success");
    expect(profileButtons()).toHaveLength(0);
  });

  it("replaces an open message with the next one, and one close closes it", async () => {
    const shown = settled("errorPopUp", "shown");
    warningErrorSuccessPopup("Warning!", "First", "warning");
    await shown;
    warningErrorSuccessPopup("Error!", "Second", "error");
    expect(el("errorTitle").textContent).toBe("Error!");
    expect(el("errorMessage").textContent).toBe("Second");
    expect(kindClasses()).toEqual(["errorHeader"]);
    // Only one wait for hiding is needed although two messages were shown: both use the same
    // dialog, and no first message is queued to come back after the close.
    const hidden = settled("errorPopUp", "hidden");
    el("errorClose").click();
    await hidden;
    expect(onScreen("errorPopUp")).toBe(false);
    expect(isDialogOpen("errorPopUp")).toBe(false);
  });

  it("Go to profile closes the dialogs and shows the profile pane with PROFILE highlighted", async () => {
    // Starts on another pane, and below opens two dialogs and the side menu, so each effect of the
    // button has something to change.
    showPane("cart-panel");
    const opened = [settled("privacyPolicy", "shown"), settled("errorPopUp", "shown")];
    showDialog("privacyPolicy");
    warningErrorSuccessPopup("Warning!", "Please login first!", "warning");
    await Promise.all(opened);
    openNav();
    const closed = [settled("privacyPolicy", "hidden"), settled("errorPopUp", "hidden")];
    // The listener sits on the document, not on the button, so the event must bubble to reach it.
    profileButtons()[0]?.dispatchEvent(new MouseEvent("click", { bubbles: true }));
    await Promise.all(closed);
    expect(el("profile-panel").classList.contains("active")).toBe(true);
    expect(el("cart-panel").classList.contains("active")).toBe(false);
    expect(el("profileTab").classList.contains("active")).toBe(true);
    expect(el("mySidenav").classList.contains("open")).toBe(false);
    closeNav();
  });
});

describe("the confirmation dialog", () => {
  // Looked up at each use, because confirmAction puts a fresh copy of its template into the dialog
  // every time.
  const yesButton = () => el("commonPopUpContent").querySelector<HTMLElement>(".confirm-yes");
  const noButton = () => el("commonPopUpContent").querySelector<HTMLElement>(".confirm-no");

  it("shows the title as typed and runs Yes with exactly the caller's values", async () => {
    // Holds both kinds of quotes and angle brackets, which would break if the title were built as
    // markup or the value were written into an inline handler. The title is set as text and the
    // value stays in the caller's closure.
    const name = `Kid's "best" <jam>`;
    const deleted: string[] = [];
    const shown = settled("commonPopUp", "shown");
    confirmAction(`${name} - Confirm delete?`, () => deleted.push(name));
    await shown;
    expect(el("commonPopUpContent").querySelector(".confirm-title")?.textContent).toBe(
      `${name} - Confirm delete?`,
    );
    yesButton()?.click();
    expect(deleted).toEqual([name]);
    // Yes leaves closing to the action.
    expect(isDialogOpen("commonPopUp")).toBe(true);
  });

  // The Yes listener belongs to the copied template, so replacing the content drops the first
  // question's action along with its button.
  it("replaces earlier content, so only the last question's Yes runs", () => {
    const runs: string[] = [];
    confirmAction("First?", () => runs.push("first"));
    confirmAction("Second?", () => runs.push("second"));
    expect(el("commonPopUpContent").querySelectorAll(".confirm-yes")).toHaveLength(1);
    yesButton()?.click();
    expect(runs).toEqual(["second"]);
  });

  it("No closes it together with the order details dialog", async () => {
    // The order details dialog is opened as well, because No calls closeModal, which closes more
    // than the question itself.
    const opened = [settled("inProgressModal", "shown"), settled("commonPopUp", "shown")];
    showDialog("inProgressModal");
    confirmAction("Cancel this order?", () => {});
    await Promise.all(opened);
    const closed = [settled("inProgressModal", "hidden"), settled("commonPopUp", "hidden")];
    noButton()?.click();
    await Promise.all(closed);
    expect(onScreen("commonPopUp")).toBe(false);
    expect(onScreen("inProgressModal")).toBe(false);
    // Its content stays until the next use.
    expect(el("commonPopUpContent").querySelector(".confirm-title")?.textContent).toBe("Cancel this order?");
  });
});
