// Whether this browser can receive pushes here: a secure page with service workers, the Push API and notifications.
export function pushSupportedHere(): boolean {
  return typeof window !== 'undefined' && window.isSecureContext && 'serviceWorker' in navigator && 'PushManager' in window && 'Notification' in window
}
