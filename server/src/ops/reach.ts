import os from 'node:os';
import type { Config } from '../config.js';

export interface ReachNote {
  level: 'info' | 'warn';
  msg: string;
}

const LOOPBACK = /^(127\.\d+\.\d+\.\d+|localhost|::1|\[::1\])$/;

/** This machine's first address on a local network (IPv4, not loopback), if it has one. */
function lanAddress(interfaces: NodeJS.Dict<os.NetworkInterfaceInfo[]>): string | null {
  for (const list of Object.values(interfaces)) {
    const found = list?.find((i) => i.family === 'IPv4' && !i.internal);
    if (found) return found.address;
  }
  return null;
}

/**
 * What a development start says about who can reach it: on loopback, how to open it from a phone on
 * the same network; on any other address with the development sign-in on, that anyone there can sign in.
 */
export function reachNote(cfg: Pick<Config, 'host' | 'port' | 'devLogin'>, interfaces = os.networkInterfaces()): ReachNote | null {
  if (LOOPBACK.test(cfg.host)) {
    const origin = `http://${lanAddress(interfaces) ?? '<this machine’s address>'}:${cfg.port}`;
    return {
      level: 'info',
      msg: `listening on ${cfg.host} only; to open it from a phone on the same network, start it with HOST=0.0.0.0 PUBLIC_ORIGIN=${origin} and open ${origin} there`,
    };
  }
  if (!cfg.devLogin) return null;
  return {
    level: 'warn',
    msg: `listening on ${cfg.host} with the development sign-in on: anyone who reaches this machine can sign in as any phone number; leave HOST unset to keep the service to this machine`,
  };
}
