import WebSocket from 'ws';

// The app's engine takes the platform WebSocket when its module loads: here, real sockets.
(globalThis as { WebSocket: unknown }).WebSocket = WebSocket;
