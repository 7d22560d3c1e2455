// The shop's notifications, shown by the app's service worker (which imports this file): a push
// from the shop becomes a notification, and a tap on one opens the page where it leads, in the app's
// open window if there is one.
self.addEventListener("push", (event) => {
  let message = {};
  try {
    message = event.data ? event.data.json() : {};
  } catch {
    message = {};
  }
  const text = (value, otherwise) => (typeof value === "string" ? value : otherwise);
  const url = text(message.url, "/");
  event.waitUntil(
    self.registration.showNotification(text(message.title, "Tarqel"), {
      body: text(message.body, ""),
      tag: text(message.tag, undefined),
      icon: "/img/icon-192.png",
      badge: "/img/icon-192.png",
      data: { url: url.startsWith("/") ? url : "/" },
    }),
  );
});

self.addEventListener("notificationclick", (event) => {
  event.notification.close();
  const url = new URL(event.notification.data?.url ?? "/", self.location.origin).href;
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: "window", includeUncontrolled: true });
      const open = windows.find((client) => new URL(client.url).origin === self.location.origin);
      if (open) {
        // Told first: bringing the window to the front is up to the phone, and may be refused.
        open.postMessage({ type: "open", url });
        await open.focus().catch(() => {});
        return;
      }
      await self.clients.openWindow(url);
    })(),
  );
});
