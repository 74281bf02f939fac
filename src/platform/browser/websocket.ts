import type { WebSocketClient, WsConnection } from '../websocket.ts';

/** Placeholder until the facility is built. */
export class BrowserWebSocketClient implements WebSocketClient {
  connect(_url: string): WsConnection {
    throw new Error('not built yet');
  }
}
