#!/usr/bin/env node
// Renders deploy/nginx/brevola.conf.template for a list of nodes and prints the site.
//   node deploy/nginx-site.mjs --nodes HOST[,HOST...] [--api-port 3000] [--chat-port 8080]
//     [--share-port 8088] [--listen-api 80] [--listen-chat 8080] [--listen-share 8088] [--server-name _]
// A node may carry its own ports as HOST:API:CHAT:SHARE (several nodes on one machine).
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));

export function renderSite(opts) {
  const o = { apiPort: 3000, chatPort: 8080, sharePort: 8088, listenApi: 80, listenChat: 8080, listenShare: 8088, serverName: '_', ...opts };
  if (!o.nodes?.length) throw new Error('at least one node is needed (--nodes)');
  const nodes = o.nodes.map((spec) => {
    const [host, api, chat, share] = String(spec).split(':');
    if (!/^[A-Za-z0-9.-]+$/.test(host)) throw new Error(`not a host: ${host}`);
    const port = (v, d) => {
      const n = Number(v ?? d);
      if (!Number.isInteger(n) || n < 1 || n > 65535) throw new Error(`not a port: ${v}`);
      return n;
    };
    return { host, api: port(api, o.apiPort), chat: port(chat, o.chatPort), share: port(share, o.sharePort) };
  });
  // each node set aside for 2 s after a failure, then the same nodes again as backups that are
  // never set aside (see the template's head)
  const lines = (key) => [
    ...nodes.map((n) => `    server ${n.host}:${n[key]} max_fails=1 fail_timeout=2s;`),
    ...nodes.map((n) => `    server ${n.host}:${n[key]} backup max_fails=0;`),
  ].join('\n');
  const listen = (v) => {
    if (!/^([0-9.]+:|\[[0-9a-f:]+\]:)?[0-9]{1,5}$/i.test(String(v))) throw new Error(`not a listen address: ${v}`);
    return String(v);
  };
  if (!/^[A-Za-z0-9._*-]+$/.test(o.serverName)) throw new Error(`not a server name: ${o.serverName}`);
  const template = fs.readFileSync(path.join(here, 'nginx/brevola.conf.template'), 'utf8');
  return template
    .replaceAll('{{API_SERVERS}}', lines('api'))
    .replaceAll('{{CHAT_SERVERS}}', lines('chat'))
    .replaceAll('{{SHARE_SERVERS}}', lines('share'))
    .replaceAll('{{API_LISTEN}}', listen(o.listenApi))
    .replaceAll('{{CHAT_LISTEN}}', listen(o.listenChat))
    .replaceAll('{{SHARE_LISTEN}}', listen(o.listenShare))
    .replaceAll('{{SERVER_NAME}}', o.serverName);
}

function parse(argv) {
  const o = {};
  for (let i = 0; i < argv.length; i += 2) {
    const [flag, value] = [argv[i], argv[i + 1]];
    if (value === undefined) throw new Error(`${flag} needs a value`);
    // --listen-api becomes listenApi, the option name renderSite reads; an unknown flag is stored
    // but has no effect.
    const key = flag.replace(/^--/, '').replace(/-([a-z])/g, (_, c) => c.toUpperCase());
    o[key] = key === 'nodes' ? value.split(',').map((s) => s.trim()).filter(Boolean) : value;
  }
  return o;
}

// Importing the module for renderSite must not parse arguments or print.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    // The whole text is built before anything is written, so a refused option leaves stdout empty.
    process.stdout.write(renderSite(parse(process.argv.slice(2))));
  } catch (err) {
    console.error(err.message);
    process.exit(2);
  }
}
