/**
 * The app's life on the device. Device-ready comes once: a handler added after it
 * came runs soon after (asynchronously), never twice. Pause and resume come each
 * time the app goes to the background and back. Each method gives back the removal
 * of its handler.
 */
export interface AppLifecycle {
  onDeviceReady(handler: () => void): () => void;
  onPause(handler: () => void): () => void;
  onResume(handler: () => void): () => void;
}
