// Settings of the browser build used in development and the browser tests.

/** Where the browser's socket facility finds the WebSocket-to-TCP bridge (npm start's default port). */
export const DEFAULT_BRIDGE_URL = 'ws://127.0.0.1:18890'
