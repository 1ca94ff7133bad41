/** The one request/reply channel between the bridge script and the main process. */
export const NATIVE_MESSAGE_CHANNEL = 'corvanta-native:post-message';
