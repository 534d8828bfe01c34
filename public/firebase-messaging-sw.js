/* global importScripts, firebase */
// Kestrova's push worker for Firebase Cloud Messaging in the browser. The page registers it with
// the project's web config in its address (see src/cloud/firebase/messaging-web.ts), so the same
// file serves every project. The SDK's worker part hands each message to a visible page and
// shows the notification of the others, as the system tray does on Android; data-only messages
// in the background do nothing, as in the app. A tap opens or focuses the message's
// `webpush.fcmOptions.link` (the push tool sets the app's address there).
// The version must match the `firebase` package of the app.
importScripts('https://www.gstatic.com/firebasejs/12.19.0/firebase-app-compat.js');
importScripts('https://www.gstatic.com/firebasejs/12.19.0/firebase-messaging-compat.js');

const config = JSON.parse(new URL(self.location.href).searchParams.get('firebaseConfig') || '{}');
if (config.projectId) {
  firebase.initializeApp(config);
  firebase.messaging();
}
