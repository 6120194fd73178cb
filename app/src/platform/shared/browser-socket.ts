/*
 * Wraps one WebSocket per `connect` call, passing its events to the caller's handlers and
 * returning a handle to send, close and read the state. A timer closes a socket that is still
 * connecting after `timeoutMs`, and the caller learns of it through `onClose`.
 */
import type { SocketHandle, SocketHandlers, SocketService } from '../types';

/**
 * Ordered by the numeric `readyState`, 0 to 3, which indexes it directly.
 */
const STATES = ['connecting', 'open', 'closing', 'closed'] as const;

/** WebSocket of the browser or the web view, with an opening time-out. */
export function createBrowserSocket(): SocketService {
  return {
    connect(url: string, protocols: string[], handlers: SocketHandlers, timeoutMs: number): SocketHandle {
      const ws = new WebSocket(url, protocols.length ? protocols : undefined);
      const timer = setTimeout(() => {
        if (ws.readyState === WebSocket.CONNECTING) ws.close();
      }, timeoutMs);
      ws.onopen = () => {
        clearTimeout(timer);
        handlers.onOpen();
      };
      ws.onmessage = (ev) => {
        if (typeof ev.data === 'string') handlers.onMessage(ev.data);
      };
      ws.onerror = () => handlers.onError();
      ws.onclose = (ev) => {
        clearTimeout(timer);
        handlers.onClose(ev.code, ev.reason);
      };
      return {
        send(text) {
          // The browser's `send` throws while connecting and silently drops data once closing, so
          // false tells the caller the text was not sent.
          if (ws.readyState !== WebSocket.OPEN) return false;
          ws.send(text);
          return true;
        },
        close(code, reason) {
          ws.close(code, reason);
        },
        get state() {
          return STATES[ws.readyState] ?? 'closed';
        },
      };
    },
  };
}
