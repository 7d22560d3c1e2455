// Notifications on the staff's phone: staff switch them on from the order board, a customer orders,
// and the notification the shop's push brings is on the phone; a tap on it opens the board. The push
// itself is handed to the phone's service worker through the DevTools protocol, as a push service
// would hand it, since the browser here reaches no push service on the internet.
import { createECDH } from "node:crypto";
import http from "node:http";
import type { AddressInfo } from "node:net";
import ece from "http_ece";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, expect, it } from "vitest";
import { placedOrder, placingWrites } from "../backend/testing/orders.ts";
import { describeJourneys, JOURNEY_MS, notBusy, openShop, useJourney } from "./browser.ts";
import { onTop, openBackOffice, shown, signIn } from "./steps.ts";

const STAFF = "staff@example.com";

/** A push service on this machine: keeps each message the shop sends it, encrypted as it came. */
async function startPushService() {
  const received: Buffer[] = [];
  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      received.push(Buffer.concat(chunks));
      response.statusCode = 201;
      response.end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    host: `127.0.0.1:${port}`,
    received,
    close: () => new Promise((resolve) => server.close(resolve)),
  };
}

/**
 * Runs in the page before its scripts: the browser's push manager, which here reaches no push service,
 * subscribes at the test's one instead, with keys of its own made in the page (the private one left
 * on the window for the test, which plays the push service and opens what the shop sends).
 */
function pushServiceAt(endpoint: string): void {
  let subscription: PushSubscription | null = null;
  const base64url = (bytes: ArrayBuffer) =>
    btoa(String.fromCharCode(...new Uint8Array(bytes)))
      .replace(/\+/g, "-")
      .replace(/\//g, "_")
      .replace(/=+$/, "");
  PushManager.prototype.getSubscription = async () => subscription;
  PushManager.prototype.subscribe = async () => {
    const pair = (await crypto.subtle.generateKey({ name: "ECDH", namedCurve: "P-256" }, true, [
      "deriveBits",
    ])) as CryptoKeyPair;
    const p256dh = base64url(await crypto.subtle.exportKey("raw", pair.publicKey));
    const auth = base64url(crypto.getRandomValues(new Uint8Array(16)).buffer);
    (window as unknown as { pushKeys: unknown }).pushKeys = {
      privateKey: await crypto.subtle.exportKey("jwk", pair.privateKey),
      auth,
    };
    subscription = {
      endpoint,
      toJSON: () => ({ endpoint, keys: { p256dh, auth } }),
      unsubscribe: async () => {
        subscription = null;
        return true;
      },
    } as unknown as PushSubscription;
    return subscription;
  };
}

/** Opens a message the shop sent, with the keys the page's subscription made. */
function opened(body: Buffer, keys: { privateKey: { d: string }; auth: string }): string {
  const ecdh = createECDH("prime256v1");
  ecdh.setPrivateKey(Buffer.from(keys.privateKey.d, "base64url"));
  return ece
    .decrypt(body, {
      version: "aes128gcm",
      privateKey: ecdh,
      authSecret: Buffer.from(keys.auth, "base64url"),
    })
    .toString("utf8");
}

/** Waits until the service worker has taken charge of the page. */
async function workerInCharge(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 15_000 });
}

/** The notifications the phone shows. */
function shownNotifications(page: Page): Promise<{ title: string; body: string }[]> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return (await registration.getNotifications()).map((n) => ({ title: n.title, body: n.body }));
  });
}

/** Hands a push to the phone's service worker, as its push service would (the DevTools protocol). */
async function handToWorker(page: Page, origin: string, data: string): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const registrationId = new Promise<string>((resolve) => {
    cdp.on("ServiceWorker.workerRegistrationUpdated", ({ registrations }) => {
      const found = registrations.find((r) => r.scopeURL.startsWith(origin));
      if (found) resolve(found.registrationId);
    });
  });
  await cdp.send("ServiceWorker.enable");
  await cdp.send("ServiceWorker.deliverPushMessage", { origin, registrationId: await registrationId, data });
}

/** Taps the phone's first notification: the worker's notificationclick, as the phone runs it. */
async function tapNotification(page: Page): Promise<void> {
  const [worker] = page.context().serviceWorkers();
  expect(worker).toBeDefined();
  await worker?.evaluate(async () => {
    const scope = self as unknown as {
      registration: ServiceWorkerRegistration;
      dispatchEvent(event: Event): boolean;
    };
    const [notification] = await scope.registration.getNotifications();
    const NotificationClick = (
      self as unknown as { NotificationEvent: new (type: string, init: unknown) => Event }
    ).NotificationEvent;
    scope.dispatchEvent(new NotificationClick("notificationclick", { notification }));
  });
}

describeJourneys("notifications of new orders", () => {
  const env: NodeJS.ProcessEnv = {};
  const journey = useJourney({ shopEnv: env });
  let service: Awaited<ReturnType<typeof startPushService>>;
  beforeAll(async () => {
    service = await startPushService();
    env.PUSH_SERVICES = service.host;
  });
  afterAll(() => service?.close());
  beforeEach(() => {
    if (service) service.received.length = 0;
  });

  it(
    "staff switch them on from the board; a new order's push shows on the phone, and a tap opens the board",
    async () => {
      const { page, shop } = journey;
      await page.context().grantPermissions(["notifications"], { origin: shop.url });
      await page.addInitScript(pushServiceAt, `http://${service.host}/staff-phone`);
      await shop.customer(STAFF, { staff: true });
      const asha = await shop.customer("asha@example.com");
      await openShop(page, shop.url);
      await workerInCharge(page);
      await notBusy(page);
      await signIn(page, STAFF);
      await openBackOffice(page);
      await page.locator("#statusBtn").click();
      await notBusy(page);
      const notify = page.getByRole("button", { name: "Notify this phone of new orders" });
      await expect.poll(() => onTop(notify)).toBe(true);
      await notify.click();
      await page.getByRole("button", { name: "Stop notifying this phone" }).waitFor();
      expect(await shop.stores.pushes.subscribers("staff")).toHaveLength(1);

      // A customer orders; the shop's push for it comes to the push service, which hands it to the phone.
      const order = placedOrder(asha.uid, 1);
      const writes = placingWrites(asha.uid, order);
      expect((await asha.json("POST", "/api/documents/commit", { writes })).status).toBe(200);
      await expect.poll(() => service.received.length).toBe(1);
      const keys = await page.evaluate(
        () => (window as unknown as { pushKeys: { privateKey: { d: string }; auth: string } }).pushKeys,
      );
      const data = opened(service.received[0] as Buffer, keys);
      await page.locator("#shopTab").click();
      await handToWorker(page, shop.url, data);
      await expect
        .poll(() => shownNotifications(page))
        .toEqual([{ title: `New order ${order.id}`, body: "Asha · 2 items · ₹ 270" }]);

      // A tap on it: the worker's notificationclick, as the phone runs it, brings the board up.
      await tapNotification(page);
      await shown(page, "#admin-panel");
      await shown(page, "#adminStatus");

      // With no window open, the tap opens the app at the board's address: it goes there once signed in.
      await openShop(page, `${shop.url}/?open=board`);
      await shown(page, "#adminStatus");
      expect(new URL(page.url()).search).toBe("");
      expect(journey.problems).toEqual([]);
    },
    JOURNEY_MS,
  );

  it(
    "a customer switches them on from the profile; the shop's delivery shows on the phone, and a tap opens Completed",
    async () => {
      const { page, shop } = journey;
      await page.context().grantPermissions(["notifications"], { origin: shop.url });
      await page.addInitScript(pushServiceAt, `http://${service.host}/asha-phone`);
      const staff = await shop.customer(STAFF, { staff: true });
      const asha = await shop.customer("asha@example.com");
      const order = placedOrder(asha.uid, 1);
      const place = placingWrites(asha.uid, order);
      expect((await asha.json("POST", "/api/documents/commit", { writes: place })).status).toBe(200);
      await openShop(page, shop.url);
      await workerInCharge(page);
      await notBusy(page);
      await signIn(page, "asha@example.com");
      const notify = page.getByRole("button", {
        name: "Notify me when my orders are delivered or cancelled",
      });
      await expect.poll(() => onTop(notify)).toBe(true);
      await notify.click();
      await page.getByRole("button", { name: "Stop notifying me of my orders" }).waitFor();

      const deliver = [
        {
          op: "updateEntry",
          collection: "InProgress",
          key: asha.uid,
          field: "inProgressArray",
          index: 0,
          fields: { inprogress: false, completed: true },
        },
      ];
      expect((await staff.json("POST", "/api/documents/commit", { writes: deliver })).status).toBe(200);
      await expect.poll(() => service.received.length).toBe(1);
      const keys = await page.evaluate(
        () => (window as unknown as { pushKeys: { privateKey: { d: string }; auth: string } }).pushKeys,
      );
      await page.locator("#shopTab").click();
      await handToWorker(page, shop.url, opened(service.received[0] as Buffer, keys));
      await expect
        .poll(() => shownNotifications(page))
        .toEqual([{ title: `Order ${order.id} delivered`, body: "Your order of ₹ 270 was delivered." }]);
      await tapNotification(page);
      await shown(page, "#orders-panel");
      await page.locator("#completed.active .order-entry").first().waitFor();

      // Signing out switches them off, on the phone and at the shop.
      await page.locator("#profileTab").click();
      await page.locator("#logoutBtn").click();
      await expect.poll(() => shop.stores.pushes.subscribers("customer", asha.uid)).toEqual([]);
      expect(journey.problems).toEqual([]);
    },
    JOURNEY_MS,
  );
});
