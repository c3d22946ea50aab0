import { readFileSync } from 'node:fs';
import type { Server } from 'node:http';
import { BlockList, isIPv4, type Socket } from 'node:net';

import type { FastifyBaseLogger } from 'fastify';

import type { Config } from '../config';

/**
 * Files the process holds besides its connections, above the database pool: the database
 * files, Redis, worker threads, files of the web app being sent, standard output.
 */
const FILES_BESIDE_CONNECTIONS = 100;
/** A refusal is logged at most this often, however many connections are refused. */
const REFUSAL_LOG_MS = 60_000;

/** The process's open-file limit (its soft limit), or null where it cannot be read. */
function openFileLimit(): number | null {
  try {
    const line = /^Max open files\s+(\S+)/m.exec(readFileSync('/proc/self/limits', 'utf8'));
    const limit = Number(line?.[1]);
    return Number.isInteger(limit) && limit > 0 ? limit : null;
  } catch {
    return null;
  }
}

/** How many connections the process may hold in all, and the shortfall when its file limit is low. */
interface ConnectionBudget {
  /** `connectionsMax`, or less where the open-file limit would be reached first. */
  max: number;
  /** Open files the settings need: the connections, the database pool and the rest. */
  needed: number;
  fileLimit: number | null;
}

function connectionBudget(
  connectionsMax: number,
  databasePoolSize: number,
  fileLimit: number | null,
): ConnectionBudget {
  const beside = databasePoolSize + FILES_BESIDE_CONNECTIONS;
  const needed = connectionsMax + beside;
  const max = fileLimit === null ? connectionsMax : Math.max(1, Math.min(connectionsMax, fileLimit - beside));
  return { max, needed, fileLimit };
}

const PROXY_PRESETS: Record<string, Array<[string, number, 'ipv4' | 'ipv6']>> = {
  loopback: [
    ['127.0.0.0', 8, 'ipv4'],
    ['::1', 128, 'ipv6'],
  ],
  linklocal: [
    ['169.254.0.0', 16, 'ipv4'],
    ['fe80::', 10, 'ipv6'],
  ],
  uniquelocal: [
    ['10.0.0.0', 8, 'ipv4'],
    ['172.16.0.0', 12, 'ipv4'],
    ['192.168.0.0', 16, 'ipv4'],
    ['fc00::', 7, 'ipv6'],
  ],
};

/** An IPv4 address a dual-stack socket gives as IPv6 (`::ffff:1.2.3.4`), as IPv4. */
const plainAddress = (address: string) => address.replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/i, '');

/**
 * Whether a peer is a proxy that `TRUST_PROXY` names: its connections carry many clients, so
 * no cap per address applies to them. A hop count or `true` trusts whichever peer connects.
 */
function trustedProxy(trustProxy: boolean | number | string): (address: string) => boolean {
  if (trustProxy === false) return () => false;
  if (typeof trustProxy !== 'string') return () => true;
  const proxies = new BlockList();
  for (const entry of trustProxy.split(',')) {
    const preset = PROXY_PRESETS[entry];
    if (preset) {
      for (const [network, prefix, family] of preset) proxies.addSubnet(network, prefix, family);
      continue;
    }
    const [network = '', prefix] = entry.split('/');
    const family = isIPv4(network) ? 'ipv4' : 'ipv6';
    proxies.addSubnet(
      network,
      prefix === undefined ? (family === 'ipv4' ? 32 : 128) : Number(prefix),
      family,
    );
  }
  return (address) => {
    const plain = plainAddress(address);
    return proxies.check(plain, isIPv4(plain) ? 'ipv4' : 'ipv6');
  };
}

/**
 * What connections are counted under: the address, or for IPv6 its /64, which one subscriber
 * holds whole (a cap per IPv6 address would cap nobody).
 */
export function addressKey(address: string): string {
  const plain = plainAddress(address).replace(/%.*$/, '');
  if (isIPv4(plain)) return plain;
  const [head = '', tail] = plain.split('::');
  const groups = head ? head.split(':') : [];
  if (tail !== undefined) {
    // An IPv4 tail stands for two groups; `::` for as many zeros as are missing.
    const after = tail ? tail.split(':').length + (tail.includes('.') ? 1 : 0) : 0;
    groups.push(...Array<string>(Math.max(0, 8 - groups.length - after)).fill('0'));
  }
  return `${groups
    .slice(0, 4)
    .map((group) => parseInt(group || '0', 16).toString(16))
    .join(':')}::/64`;
}

/**
 * Caps the server's open connections: `perAddress` from one address (none for a trusted
 * proxy), `max` in all. A connection past either cap is closed as soon as it is accepted, so
 * a few addresses that open thousands of idle connections hold only their share, and the
 * process never reaches its open-file limit, where it would refuse everyone.
 */
function capConnections(
  server: Server,
  { perAddress, max, exempt }: { perAddress: number; max: number; exempt: (address: string) => boolean },
  logRefusals: (count: number) => void,
) {
  // Node closes a connection past `maxConnections` before any handler sees it.
  server.maxConnections = max;
  const open = new Map<string, number>();
  let refused = 0;
  let loggedAt = -Infinity;
  const refuse = () => {
    refused++;
    if (Date.now() - loggedAt < REFUSAL_LOG_MS) return;
    loggedAt = Date.now();
    logRefusals(refused);
    refused = 0;
  };
  server.on('drop', refuse);
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress;
    if (!address) return void socket.destroy();
    if (exempt(address)) return;
    const key = addressKey(address);
    const count = open.get(key) ?? 0;
    if (count >= perAddress) {
      socket.destroy();
      return refuse();
    }
    open.set(key, count + 1);
    socket.once('close', () => {
      const left = open.get(key)! - 1;
      if (left) open.set(key, left);
      else open.delete(key);
    });
  });
}

/**
 * Connections are refused before each costs the process a file: from one address past its cap,
 * and in all below the open-file limit, which start-up warns of when the settings need more.
 */
export function limitConnections(
  server: Server,
  { limits, databaseUrl, databasePoolSize, trustProxy }: Config,
  log: FastifyBaseLogger,
) {
  const budget = connectionBudget(limits.connectionsMax, databaseUrl ? databasePoolSize : 0, openFileLimit());
  if (budget.fileLimit !== null && budget.fileLimit < budget.needed) {
    log.warn(
      `the open-file limit (${budget.fileLimit}) is below the ${budget.needed} files the settings need ` +
        `(CONNECTIONS_MAX ${limits.connectionsMax}, the database pool and the server's own): ` +
        `connections are capped at ${budget.max}. Raise the limit (ulimit -n, or LimitNOFILE= ` +
        `under systemd) or lower CONNECTIONS_MAX`,
    );
  }
  capConnections(
    server,
    { perAddress: limits.connectionsPerAddress, max: budget.max, exempt: trustedProxy(trustProxy) },
    (count) => log.warn({ count }, 'connections refused: CONNECTIONS_PER_ADDRESS or CONNECTIONS_MAX reached'),
  );
}
