import net from 'node:net';
import os from 'node:os';
import type { FastifyInstance, FastifyRequest } from 'fastify';

const HOST_RE = /^(?:[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;
const HTTP_DEFAULT_PORT = 80;
const WILDCARD_ADDRESSES = new Set(['0.0.0.0', '::', '']);
const LOOPBACK_NAMES = new Set(['localhost', '127.0.0.1', '::1']);

/** The address and port the service listens on (as configured, before it listens). */
function listeningAddress(app: FastifyInstance): { address: string; port: number } {
  const bound = app.server.address();
  if (bound !== null && typeof bound === 'object') return { address: bound.address, port: bound.port };
  return { address: app.settings.host, port: app.settings.port };
}

function hostPart(address: string): string {
  return net.isIPv6(address) ? `[${address}]` : address;
}

/** The machine's own addresses, for a service listening on all of them. */
function ownAddresses(): Set<string> {
  const out = new Set<string>();
  for (const list of Object.values(os.networkInterfaces())) for (const info of list ?? []) out.add(info.address.toLowerCase());
  return out;
}

/** The origin of an address setting, or null when it is not an http(s) address. */
export function originOf(text: string | undefined): string | null {
  if (typeof text !== 'string' || text.trim() === '') return null;
  try {
    const url = new URL(text.trim());
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : null;
  } catch {
    return null;
  }
}

/** True when a Host header names this service: its listening address (or one of this machine's, when it listens on all) and its port. */
export function hostNamesService(host: string, listening: { address: string; port: number }, addresses: () => Set<string> = ownAddresses): boolean {
  if (!HOST_RE.test(host)) return false;
  const m = /^(\[[^\]]+\]|[^:]+)(?::(\d+))?$/.exec(host);
  if (!m) return false;
  const name = m[1].replace(/^\[|\]$/g, '').toLowerCase();
  const port = m[2] === undefined ? HTTP_DEFAULT_PORT : Number(m[2]);
  if (port !== listening.port) return false;
  const bound = listening.address.toLowerCase();
  if (LOOPBACK_NAMES.has(name) && (LOOPBACK_NAMES.has(bound) || WILDCARD_ADDRESSES.has(bound))) return true;
  if (WILDCARD_ADDRESSES.has(bound)) return addresses().has(name);
  return name === bound;
}

/** An address of this machine that others on its network can reach, for a service listening on all of them. */
function reachableAddress(): string {
  for (const list of Object.values(os.networkInterfaces())) {
    for (const info of list ?? []) if (info.family === 'IPv4' && !info.internal) return info.address;
  }
  return '127.0.0.1';
}

/**
 * The service's address as every document that names the service writes it (map styles, the course
 * studio's hand-off link and its QR code): the configured public address (VAZ_PUBLIC_BASE_URL);
 * else the Host the request came in on when it names this service; else the address the service
 * listens on. A Host that names anything else is never written into a document.
 */
export function publicBaseUrl(app: FastifyInstance, request: FastifyRequest): string {
  const configured = app.settings.mapTiles.publicBaseUrl;
  if (configured) return configured;
  const listening = listeningAddress(app);
  const host = request.headers.host;
  if (typeof host === 'string' && hostNamesService(host, listening)) return `http://${host}`;
  const address = WILDCARD_ADDRESSES.has(listening.address) ? reachableAddress() : listening.address;
  return `http://${hostPart(address)}:${listening.port}`;
}
