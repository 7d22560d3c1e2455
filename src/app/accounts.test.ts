// @vitest-environment happy-dom
// The profile pane and the sign-in listener against the real shop on a temporary data folder.
import http from "node:http";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startShop, type TestShop } from "../../backend/testing/shop.ts";
import type { Backend } from "../client/index.ts";
import { bootstrapTimersDone, loadPage, settled } from "../testing/markup.ts";
import { authLoader, changePassword, logIn, logoutAuth, registerAccount, wireAccounts } from "./accounts.ts";
import { wireDialogs } from "./dialogs.ts";
import { hideDialog, isDialogOpen, showDialog, showPane, wireFrame } from "./frame.ts";
import { setUpBackend } from "./services.ts";
import { state } from "./state.ts";

const el = (id: string) => document.getElementById(id) as HTMLElement;
const type = (id: string, value: string) => {
  (el(id) as HTMLInputElement).value = value;
};
/**
 * The popup's text may contain a "Go to profile" button, whose label `textContent` would mix into
 * the message. The label is cut out of `text`, and the buttons are counted separately.
 */
const message = () => ({
  open: isDialogOpen("errorPopUp"),
  heading: el("errorTitle").textContent,
  text: el("errorMessage").textContent?.replace("Go to profile", "").trim(),
  warning: el("errorHeader").classList.contains("warningHeader"),
  profileButtons: el("errorMessage").querySelectorAll(".gotoProfileBtn").length,
});

// The page's session as a browser keeps it: one cookie, and the shop's own Origin on every call
// (happy-dom's fetch leaves the Origin out, which the shop refuses).
let shop: TestShop;
/**
 * Empty means no session. It lives outside the tests, so a session lasts from one test into the
 * next until the shop sends another cookie.
 */
let cookie = "";
let offline = false;
/**
 * Stands in for `fetch` by way of Node's `http`, where the Origin and Cookie headers can be set
 * freely. The answer carries the status and the body text; its headers are not passed on, since
 * the cookie is already taken from them here.
 */
function pageFetch(input: string, init: RequestInit = {}): Promise<Response> {
  if (offline) return Promise.reject(new TypeError("Failed to fetch"));
  return new Promise((resolve, reject) => {
    // `origin` comes after the spread, so it wins over an `origin` the caller passed.
    const headers: Record<string, string> = { ...(init.headers as Record<string, string>), origin: shop.url };
    if (cookie) headers.cookie = cookie;
    const request = http.request(input, { method: init.method ?? "GET", headers }, (answer) => {
      const set = answer.headers["set-cookie"]?.[0];
      // Keeps the part before the first semicolon: "sid=abc; Path=/" becomes "sid=abc", which is
      // the form a Cookie header takes. An answer without a cookie leaves the present session
      // alone.
      if (set) cookie = set.split(";")[0] ?? "";
      const chunks: Buffer[] = [];
      answer.on("data", (chunk: Buffer) => chunks.push(chunk));
      answer.on("end", () =>
        resolve(new Response(Buffer.concat(chunks).toString("utf8"), { status: answer.statusCode ?? 0 })),
      );
    });
    request.on("error", reject);
    request.end(typeof init.body === "string" ? init.body : undefined);
  });
}

let backend: Backend;
/**
 * Keeps the console quiet and records the calls, which the sign-in and logout tests check.
 */
const log = vi.spyOn(console, "log").mockImplementation(() => {});

/** Waits for a report of no account: only such a report hides the side menu's "Logout". */
async function signedOut(): Promise<void> {
  await vi.waitFor(() => expect(el("logoutBtnMenu").hidden).toBe(true));
  expect(el("authContainer").hidden).toBe(false);
  expect(state.mainUser).toBeUndefined();
}

/**
 * The waits for "hidden" are set up before the dialogs are told to hide, so that an early end is
 * not missed. With no dialog open it resolves at once.
 */
async function closeDialogs(): Promise<void> {
  const ids = [...document.querySelectorAll(".modal")].map((m) => m.id).filter((id) => isDialogOpen(id));
  const closed = ids.map((id) => settled(id, "hidden"));
  for (const id of ids) hideDialog(id);
  await Promise.all(closed);
}

/**
 * Accounts stay in the shop for the whole run, so the number gives each one its own e-mail:
 * shopper1, then shopper2.
 */
let accounts = 0;
/** Creates an account in the shop itself and fills the login dialog with it. */
async function existingAccount(options: { staff?: boolean } = {}): Promise<string> {
  const email = `shopper${++accounts}@example.com`;
  await shop.customer(email, options);
  type("emailLogin", email);
  type("pwdLogin", "secret123");
  return email;
}

// The order matters. The shop must run before its address can go into the settings, `fetch` is
// replaced before the backend is set up, and the markup is loaded before anything is wired to it.
// `authLoader` comes last, when all that its reports touch is in place.
beforeAll(async () => {
  shop = await startShop();
  vi.stubGlobal("fetch", pageFetch);
  loadPage();
  backend = setUpBackend({ ...shop.settings.page, databaseURL: shop.url, authDomain: shop.url });
  // The live socket is not what these tests are about.
  backend.live.stop();
  wireFrame();
  wireDialogs();
  wireAccounts();
  authLoader();
});

// Bootstrap's timers run out first, while the page and the stubbed `fetch` are still there; the
// shop closes last.
afterAll(async () => {
  await bootstrapTimersDone();
  vi.unstubAllGlobals();
  await shop.close();
});

beforeEach(async () => {
  // Must come before the logout: the failed-logout test ends offline with its account still signed
  // in, and signing that account out needs the network.
  offline = false;
  if (state.mainUser) await logoutAuth();
  await signedOut();
  await closeDialogs();
  // The change-password fields are not in this list; the logout above empties them when an account
  // was signed in.
  for (const id of ["emailReg", "pwd1Reg", "pwd2Reg", "emailLogin", "pwdLogin"]) type(id, "");
  // Cleared last, so that what the logout above logged does not count for the test.
  log.mockClear();
});

describe("the listener's first report", () => {
  // Does nothing itself: `beforeEach` has already waited for the first report. It stands first,
  // before any test signs an account in.
  it("switches the side menu from 'not yet known' to signed out", () => {
    expect(el("loginBtnMenu").hidden).toBe(false);
    expect(el("sideAccount").hidden).toBe(true);
    expect(el("afterLoginSection").hidden).toBe(true);
    expect(el("admin_home").hidden).toBe(true);
  });
});

describe("Register", () => {
  it.each([
    ["no e-mail", "", "secret123", "secret123", "Fill all fields"],
    ["no password", "new@example.com", "", "secret123", "Fill all fields"],
    ["no retyped password", "new@example.com", "secret123", "", "Fill all fields"],
    ["differing passwords", "new@example.com", "secret123", "secret124", "Passwords not match"],
  ])("with %s warns and creates no account", async (_case, email, first, second, warning) => {
    type("emailReg", email);
    type("pwd1Reg", first);
    type("pwd2Reg", second);
    await registerAccount();
    expect(message()).toMatchObject({ open: true, heading: "Warning!", text: warning, warning: true });
    // Tries to sign in with the e-mail and password that most of the cases typed. A refusal shows
    // that the warning was not shown on top of a registration that went through.
    const tried = await shop.anonymous().json("POST", "/api/accounts/sign-in", {
      email: "new@example.com",
      password: "secret123",
    });
    expect(tried.status).toBeGreaterThanOrEqual(400);
    // The fields keep what was typed.
    expect((el("pwd2Reg") as HTMLInputElement).value).toBe(second);
  });

  // Blanks are not an empty text, so they pass the check for missing fields and the refusal comes
  // from the service, with a code starting with "auth/" as the heading.
  it("sends an e-mail of blanks on, and shows the service's code and message", async () => {
    type("emailReg", "   ");
    type("pwd1Reg", "secret123");
    type("pwd2Reg", "secret123");
    await registerAccount();
    expect(message().heading).toMatch(/^auth\//);
    expect(message()).toMatchObject({ open: true, warning: true });
    expect(message().text).not.toBe("");
    expect(state.mainUser).toBeUndefined();
  });

  it("signs the new account in without a message and writes its UserRecord", async () => {
    // The wait is created before the dialog opens and awaited before registering, so the dialog is
    // fully open when registration has to close it.
    const shown = settled("registrar", "shown");
    showDialog("registrar");
    await shown;
    type("emailReg", "asha@example.com");
    type("pwd1Reg", "secret123");
    type("pwd2Reg", "secret123");
    await registerAccount();
    expect(isDialogOpen("errorPopUp")).toBe(false);
    expect(isDialogOpen("registrar")).toBe(false);
    expect(el("authContainer").hidden).toBe(true);
    // The account reaches `state` through the sign-in listener, which may report after
    // `registerAccount` has returned.
    await vi.waitFor(() => expect(state.mainUser).toBeTruthy());
    const uid = state.mainUser as string;
    expect(el("afterLoginSection").hidden).toBe(false);
    expect(el("loginNameSuccess").textContent).toBe("asha@example.com");
    expect(el("sideEmail").textContent).toBe("asha@example.com");
    expect(el("sideAccount").hidden).toBe(false);
    expect(el("logoutBtnMenu").hidden).toBe(false);
    expect(el("loginBtnMenu").hidden).toBe(true);
    expect(el("admin_home").hidden).toBe(true);
    expect(log).toHaveBeenCalledWith("USER LOGGED IN");
    await vi.waitFor(async () => expect(await shop.stores.documents.get("Users", uid)).not.toBeNull());
    const stored = await shop.stores.documents.get("Users", uid);
    const account = await shop.stores.accounts.findAccountByUid(uid);
    // `toEqual` also rules out further fields. `creationTime` must be the account's own, while
    // `lastSignInTime` just has to contain a digit, as its value depends on the moment of the run.
    expect(stored?.data).toEqual({
      useruid: uid,
      userName: "asha@example.com",
      lastSignInTime: expect.stringMatching(/\d/),
      creationTime: account?.creationTime,
    });
  });
});

describe("Login", () => {
  it.each([
    ["no e-mail", "", "secret123"],
    ["no password", "someone@example.com", ""],
  ])("with %s warns without asking the service", async (_case, email, password) => {
    type("emailLogin", email);
    type("pwdLogin", password);
    await logIn();
    expect(message()).toMatchObject({ open: true, heading: "Warning!", text: "Fill all fields" });
  });

  it("shows a refusal as the service's code and message", async () => {
    await existingAccount();
    // Overwrites the right password that `existingAccount` has just typed.
    type("pwdLogin", "not-the-password");
    await logIn();
    expect(message()).toMatchObject({ open: true, heading: "auth/wrong-password", warning: true });
    expect(message().text).not.toBe("");
    expect(state.mainUser).toBeUndefined();
  });

  it("says 'Login successfully!' without a Go to profile button and closes both dialogs", async () => {
    const email = await existingAccount();
    const shown = settled("loginRar", "shown");
    showDialog("loginRar");
    await shown;
    await logIn();
    // The success message uses the same popup as the warnings, so `open` is true here too; the
    // header class checked below tells the two apart.
    expect(message()).toMatchObject({
      open: true,
      heading: "Login success!",
      text: "Login successfully!",
      profileButtons: 0,
    });
    expect(el("errorHeader").classList.contains("successHeader")).toBe(true);
    expect(isDialogOpen("loginRar")).toBe(false);
    expect(isDialogOpen("registrar")).toBe(false);
    await vi.waitFor(() => expect(el("loginNameSuccess").textContent).toBe(email));
  });

  it("writes the UserRecord again at each sign-in", async () => {
    await existingAccount();
    await logIn();
    await vi.waitFor(() => expect(state.mainUser).toBeTruthy());
    const uid = state.mainUser as string;
    // The first write must have arrived before the record is deleted. Otherwise a late one could
    // put the record back and the test would pass without a second write.
    await vi.waitFor(async () => expect(await shop.stores.documents.get("Users", uid)).not.toBeNull());
    await shop.stores.documents.commit([{ op: "delete", collection: "Users", key: uid }], () => {});
    await logoutAuth();
    await signedOut();
    // Nothing is typed again: the login fields still hold the account from the first sign-in.
    await logIn();
    await vi.waitFor(async () => expect(await shop.stores.documents.get("Users", uid)).not.toBeNull());
  });
});

describe("Logout", () => {
  it("shows the sign-in choice, forgets the account, empties the pending list and zeroes the counters", async () => {
    await existingAccount();
    await logIn();
    await vi.waitFor(() => expect(state.mainUser).toBeTruthy());
    // List, counters and labels all get values other than their empty state, so that the checks
    // below can see the reset. `as never` lets a bare object stand for a full cart entry.
    state.addToCartArray.push({ id: 1 } as never);
    state.myOrdersCount = 3;
    state.myOrdersTotal = 120.5;
    for (const id of ["ordersCount", "itemCount", "subDetails", "totNum"]) el(id).textContent = "9";
    log.mockClear();
    // Clicks the menu entry instead of calling `logoutAuth`, so the wiring is tested as well.
    el("logoutBtnMenu").click();
    await signedOut();
    expect(state.addToCartArray).toEqual([]);
    expect([state.myOrdersCount, state.myOrdersTotal]).toEqual([0, 0]);
    for (const id of ["ordersCount", "itemCount", "subDetails", "totNum"])
      expect(el(id).textContent).toBe("0");
    expect(el("afterLoginSection").hidden).toBe(true);
    expect(el("logoutBtnMenu").hidden).toBe(true);
    expect(el("sideAccount").hidden).toBe(true);
    expect(el("loginBtnMenu").hidden).toBe(false);
    expect(log).toHaveBeenCalledWith("USER NOT LOGGED IN");
  });

  it("that fails leaves the signed-in state on screen and says nothing", async () => {
    const email = await existingAccount();
    await logIn();
    await vi.waitFor(() => expect(state.mainUser).toBeTruthy());
    // The login's success message is in the same popup that must turn out closed at the end, so it
    // has to go first.
    await closeDialogs();
    offline = true;
    // Resolves although the request fails. The cookie is untouched, so the session can still be
    // ended once the network is back.
    await logoutAuth();
    expect(state.mainUser).toBeTruthy();
    expect(el("authContainer").hidden).toBe(true);
    expect(el("loginNameSuccess").textContent).toBe(email);
    expect(isDialogOpen("errorPopUp")).toBe(false);
  });
});

describe("the back office link", () => {
  it("shows for a staff account and goes, with its pane, at sign-out", async () => {
    await existingAccount({ staff: true });
    await logIn();
    await vi.waitFor(() => expect(el("admin_home").hidden).toBe(false));
    // The back office has to be the open pane before the logout; otherwise the return to the home
    // pane would prove nothing.
    el("admin_home").click();
    expect(el("admin-panel").classList.contains("active")).toBe(true);
    await logoutAuth();
    await signedOut();
    expect(el("admin_home").hidden).toBe(true);
    expect(el("admin-panel").classList.contains("active")).toBe(false);
    expect(el("home-panel").classList.contains("active")).toBe(true);
    showPane("home-panel");
  });
});

describe("Change password", () => {
  const fields = ["oldPwd", "newPwd1", "newPwd2"];
  const typed = () => fields.map((id) => (el(id) as HTMLInputElement).value);

  it.each([
    ["no current password", "", "crisp apples", "crisp apples", "Fill all fields"],
    ["no retyped password", "secret123", "crisp apples", "", "Fill all fields"],
    ["differing new passwords", "secret123", "crisp apples", "crisp pears", "Passwords not match"],
  ])(
    "with %s warns, keeps what was typed and changes nothing",
    async (_case, old, first, second, warning) => {
      const email = await existingAccount();
      await logIn();
      // Without this the login's success message would still be open, and `open: true` below would
      // hold even if no warning came.
      await closeDialogs();
      type("oldPwd", old);
      type("newPwd1", first);
      type("newPwd2", second);
      await changePassword();
      expect(message()).toMatchObject({ open: true, heading: "Warning!", text: warning, warning: true });
      expect(typed()).toEqual([old, first, second]);
      // The old password still being accepted shows that nothing was changed.
      const tried = await shop
        .anonymous()
        .json("POST", "/api/accounts/sign-in", { email, password: "secret123" });
      expect(tried.status).toBe(200);
    },
  );

  it("leaves no typed password behind for whoever signs in next on the device", async () => {
    await existingAccount();
    await logIn();
    await closeDialogs();
    // Filled without submitting, so it is the logout that has to empty them.
    for (const id of fields) type(id, "half typed");
    await logoutAuth();
    await signedOut();
    expect(typed()).toEqual(["", "", ""]);
  });
});
