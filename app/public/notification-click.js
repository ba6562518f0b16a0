// Taken into the service worker: a tap on a notification the worker showed (a phone's browser shows
// the app's notifications only that way) brings the app's window forward, or opens it.
self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(
    self.clients
      .matchAll({ type: 'window', includeUncontrolled: true })
      .then((windows) => (windows.length > 0 ? windows[0].focus() : self.clients.openWindow(self.registration.scope))),
  );
});
