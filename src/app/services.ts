// The page's handles on the shop's three services, taken once at start: `db` (documents), `storageRef`
// (pictures), `auth` (accounts), and `kept`, what the device keeps of their answers.

import type { PageSettings } from "../../contract/protocol.ts";
import { type Backend, type BackendOptions, createBackend, readPageSettings } from "../client/index.ts";

let handles: Backend | undefined;

/** Sets up the backend client with the deployment's settings (from the page's meta tag by default). */
export function setUpBackend(
  settings: PageSettings = readPageSettings(),
  options: Pick<BackendOptions, "retryWaitsMs"> = {},
): Backend {
  handles?.live.stop();
  handles = createBackend(settings, options);
  return handles;
}

function backend(): Backend {
  if (!handles) throw new Error("The backend client is not set up yet");
  return handles;
}

export const db = () => backend().db;
export const storageRef = () => backend().storageRef;
export const auth = () => backend().auth;
/** What the device keeps of the shop's answers, and whether the screens show kept ones now. */
export const kept = () => backend().kept;
/** This phone's notifications of orders, as the shop's routes take them. */
export const pushRoutes = () => backend().push;
