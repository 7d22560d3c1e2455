// Accounts: creating one, signing in and out, changing or resetting a password, and the sign-in state
// listener that keeps the profile pane, the side menu, `mainUser` and the account's UserRecord in step
// with the account service.

import { localeTimeText } from "../../contract/codes.ts";
import { type Account, AUTH_CODES, RESET_FRAGMENT } from "../../contract/protocol.ts";
import type { UserRecord } from "../../contract/records.ts";
import { sessionChanged } from "./announcements.ts";
import { cart } from "./cart.ts";
import { warningErrorSuccessPopup } from "./dialogs.ts";
import { byId } from "./dom.ts";
import { hideDialog, showDialog, showPane } from "./frame.ts";
import { auth, db } from "./services.ts";
import { state } from "./state.ts";

const field = (id: string) => byId<HTMLInputElement>(id).value;

function closeAccountDialogs(): void {
  hideDialog("registrar");
  hideDialog("loginRar");
}

/** The account service's own code and message; the app adds no words of its own to a refusal. */
function showRefusal(error: unknown): void {
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (typeof code === "string" && typeof message === "string") {
    warningErrorSuccessPopup(code, message, "warning");
  } else {
    warningErrorSuccessPopup("Warning!", "Check your internet connection!", "warning");
  }
}

/**
 * A form that sets a password is ready when every field holds something and the password was typed the
 * same twice; otherwise the customer is told which, and the fields keep what was typed.
 */
function passwordFormReady(fields: string[], password: string, retyped: string): boolean {
  if (fields.includes("")) {
    warningErrorSuccessPopup("Warning!", "Fill all fields", "warning");
    return false;
  }
  if (password !== retyped) {
    warningErrorSuccessPopup("Warning!", "Passwords not match", "warning");
    return false;
  }
  return true;
}

/** The "Register" tap; the fields keep what was typed whatever the outcome. */
export async function registerAccount(): Promise<void> {
  const email = field("emailReg");
  const password = field("pwd1Reg");
  const retyped = field("pwd2Reg");
  if (!passwordFormReady([email, password, retyped], password, retyped)) return;
  try {
    await auth().signUp(email, retyped);
  } catch (error) {
    showRefusal(error);
    return;
  }
  // The new account is signed in; the listener's report completes the switch.
  byId("authContainer").hidden = true;
  closeAccountDialogs();
}

/** The "Login" tap in the "Please login" dialog. */
export async function logIn(): Promise<void> {
  const email = field("emailLogin");
  const password = field("pwdLogin");
  if (email === "" || password === "") {
    warningErrorSuccessPopup("Warning!", "Fill all fields", "warning");
    return;
  }
  try {
    await auth().signIn(email, password);
  } catch (error) {
    showRefusal(error);
    return;
  }
  warningErrorSuccessPopup("Login success!", "Login successfully!", "success");
  closeAccountDialogs();
}

/** "Forgot password?" in the "Please login" dialog: the shop mails a link to the e-mail typed above. */
export async function forgotPassword(): Promise<void> {
  const email = field("emailLogin").trim();
  if (email === "") {
    warningErrorSuccessPopup("Warning!", "Please enter your e-mail address above first.", "warning");
    return;
  }
  try {
    await auth().forgotPassword(email);
  } catch (error) {
    showRefusal(error);
    return;
  }
  warningErrorSuccessPopup(
    "Check your e-mail",
    "If an account has this e-mail, a link to set a new password is on its way. It works once, for an hour.",
    "success",
  );
}

/** The "Change password" tap in the profile pane; a refusal leaves every field as it was typed. */
export async function changePassword(): Promise<void> {
  const oldPassword = field("oldPwd");
  const newPassword = field("newPwd1");
  const retyped = field("newPwd2");
  if (!passwordFormReady([oldPassword, newPassword, retyped], newPassword, retyped)) return;
  try {
    await auth().changePassword(oldPassword, newPassword);
  } catch (error) {
    showRefusal(error);
    return;
  }
  clearFields("oldPwd", "newPwd1", "newPwd2");
  warningErrorSuccessPopup(
    "Password changed",
    "Your new password is set. Your other devices are signed out.",
    "success",
  );
}

/** The token of the reset link the page was opened with, until it has set a password. */
let resetToken: string | null = null;

/**
 * A page opened with a reset link (`#reset=<token>`), or given one while open, asks for the new
 * password. The token leaves the address bar at once, so that it is neither bookmarked nor shown over a
 * shoulder.
 */
export async function openResetLink(): Promise<void> {
  if (!location.hash.startsWith(RESET_FRAGMENT)) return;
  const token = location.hash.slice(RESET_FRAGMENT.length);
  history.replaceState(history.state, "", location.pathname + location.search);
  // A used or expired link says so at once, before the customer types a new password twice. One the
  // shop cannot be asked about now opens all the same: setting the password tells.
  try {
    await auth().checkResetLink(token);
  } catch (error) {
    if ((error as { code?: unknown }).code === AUTH_CODES.invalidResetLink) {
      showRefusal(error);
      return;
    }
  }
  resetToken = token;
  showDialog("resetPasswordDialog");
}

/** The "Set password" tap; the link's account is then signed out everywhere and signs in anew. */
export async function setNewPassword(): Promise<void> {
  const newPassword = field("resetPwd1");
  const retyped = field("resetPwd2");
  if (!passwordFormReady([newPassword, retyped], newPassword, retyped)) return;
  try {
    await auth().resetPassword(resetToken ?? "", newPassword);
  } catch (error) {
    // A used or expired link cannot be tried again: its dialog goes, the refusal says why.
    if ((error as { code?: unknown }).code === AUTH_CODES.invalidResetLink) closeResetDialog();
    showRefusal(error);
    return;
  }
  closeResetDialog();
  showPane("profile-panel");
  warningErrorSuccessPopup("Password set", "Your new password is set. Please login with it.", "success");
}

function closeResetDialog(): void {
  resetToken = null;
  clearFields("resetPwd1", "resetPwd2");
  hideDialog("resetPasswordDialog");
}

function clearFields(...ids: string[]): void {
  for (const id of ids) byId<HTMLInputElement>(id).value = "";
}

/** Signs out without asking; a failed sign-out changes nothing and says nothing. */
export async function logoutAuth(): Promise<void> {
  try {
    await auth().signOut();
  } catch {
    return;
  }
  byId("authContainer").hidden = false;
}

function showSignedIn(account: Account): void {
  state.mainUser = account.uid;
  byId("authContainer").hidden = true;
  byId("loginBtnMenu").hidden = true;
  byId("afterLoginSection").hidden = false;
  byId("logoutBtnMenu").hidden = false;
  byId("sideAccount").hidden = false;
  byId("loginNameSuccess").textContent = account.email;
  byId("sideEmail").textContent = account.email;
  showBackOfficeLink(account.staff);
  const record: UserRecord = {
    useruid: account.uid,
    userName: account.email,
    lastSignInTime: localeTimeText(),
    creationTime: account.creationTime,
  };
  // Nothing reads the record back, so a failed write goes unreported.
  db()
    .set("Users", account.uid, record)
    .catch(() => {});
  console.log("USER LOGGED IN");
}

function showSignedOut(): void {
  state.mainUser = undefined;
  // The next account must not see the last one's cart counts.
  cart.clear();
  byId("authContainer").hidden = false;
  byId("loginBtnMenu").hidden = false;
  byId("afterLoginSection").hidden = true;
  byId("logoutBtnMenu").hidden = true;
  byId("sideAccount").hidden = true;
  byId("loginNameSuccess").textContent = "";
  byId("sideEmail").textContent = "";
  // Whoever signs in next on this device must not find the last one's passwords typed in.
  clearFields("oldPwd", "newPwd1", "newPwd2");
  showBackOfficeLink(false);
  console.log("USER NOT LOGGED IN");
}

/** The back office link is there for staff only; someone who is no longer staff leaves its pane. */
function showBackOfficeLink(staff: boolean): void {
  byId("admin_home").hidden = !staff;
  if (!staff && byId("admin-panel").classList.contains("active")) showPane("home-panel");
}

/** Registers the sign-in state listener; its first report comes once the service knows who is in. */
export function authLoader(): void {
  auth().onAuthStateChanged((account) => {
    if (account) showSignedIn(account);
    else showSignedOut();
    void sessionChanged.announce(state.mainUser);
  });
}

export function wireAccounts(): void {
  byId("openRegister").addEventListener("click", () => showDialog("registrar"));
  byId("openLogin").addEventListener("click", () => showDialog("loginRar"));
  byId("registerBtn").addEventListener("click", () => void registerAccount());
  byId("loginBtn").addEventListener("click", () => void logIn());
  byId("forgotPasswordBtn").addEventListener("click", () => void forgotPassword());
  byId("logoutBtn").addEventListener("click", () => void logoutAuth());
  byId("logoutBtnMenu").addEventListener("click", () => void logoutAuth());
  byId("changePasswordBtn").addEventListener("click", () => void changePassword());
  byId("resetPasswordBtn").addEventListener("click", () => void setNewPassword());
  // A link pasted into the open page changes only its fragment.
  window.addEventListener("hashchange", () => void openResetLink());
}
