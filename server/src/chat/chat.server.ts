import type { AppContext } from '../http/context.js';

export interface RunningServer {
  port: number;
  close(): Promise<void>;
}

/** The message server: its own port, /websocket/<uid>. */
export async function startChatServer(_ctx: AppContext, port: number): Promise<RunningServer> {
  return { port, close: async () => {} };
}
