import os from 'node:os';

export const BROADCAST_ADDRESS = '255.255.255.255';
export const LOOPBACK_ADDRESS = '127.0.0.1';

/** One address of an interface as the system lists it; some Node versions report the family as 4. */
export interface InterfaceAddress {
  address: string;
  family: string | number;
  internal: boolean;
  /** Dotted, as `os.networkInterfaces` gives it. */
  netmask?: string;
}

/** The interface listing (`os.networkInterfaces` or a stand-in). */
export type InterfaceListing = () => Record<string, readonly InterfaceAddress[] | undefined>;

function octets(address: string): number[] | null {
  const parts = address.split('.');
  if (parts.length !== 4) return null;
  const out: number[] = [];
  for (const p of parts) {
    if (!/^\d{1,3}$/.test(p)) return null;
    const n = Number(p);
    if (n > 255) return null;
    out.push(n);
  }
  return out;
}

/** True for an address of 10.0.0.0/8, 172.16.0.0/12 or 192.168.0.0/16, and nothing else. */
export function isPrivateV4(address: string): boolean {
  if (typeof address !== 'string') return false;
  const o = octets(address);
  if (!o) return false;
  const [a, b] = o;
  return a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168);
}

function compareAddresses(x: string, y: string): number {
  const a = octets(x) ?? [];
  const b = octets(y) ?? [];
  for (let i = 0; i < 4; i++) {
    if (a[i] !== b[i]) return a[i] - b[i];
  }
  return 0;
}

/** The interface addresses of the PC's LAN: IPv4 in a private range, no loopback. */
function privateV4(listing: InterfaceListing): InterfaceAddress[] {
  return Object.values(listing())
    .flatMap((addresses) => addresses ?? [])
    .filter((a) => !a.internal && (a.family === 'IPv4' || a.family === 4) && isPrivateV4(a.address));
}

/** The PC's private IPv4 addresses: no loopback, no duplicates, in numeric order. */
export function lanIps(listing: InterfaceListing = os.networkInterfaces): string[] {
  return [...new Set(privateV4(listing).map((a) => a.address))].sort(compareAddresses);
}

/**
 * The directed broadcast address of each LAN interface (private IPv4 with a subnet of more than
 * two addresses), without duplicates, in numeric order.
 */
export function directedBroadcasts(listing: InterfaceListing = os.networkInterfaces): string[] {
  const found = new Set<string>();
  for (const a of privateV4(listing)) {
    if (typeof a.netmask !== 'string') continue;
    const ip = octets(a.address);
    const mask = octets(a.netmask);
    if (!ip || !mask) continue;
    const bits = mask.reduce((n, o) => (n << 8) | o, 0) >>> 0;
    const host = ~bits >>> 0;
    // A mask with a hole is no mask; /31 and /32 have no broadcast address.
    if ((host & (host + 1)) !== 0 || host < 3) continue;
    found.add(ip.map((o, i) => (o & mask[i]) | (~mask[i] & 255)).join('.'));
  }
  return [...found].sort(compareAddresses);
}

/**
 * Where the product's datagrams go. The limited broadcast leaves a PC by one interface only
 * (the best route), so a PC on Wi-Fi and Ethernet, or with a VPN or a Hyper-V switch, would
 * reach only one of its networks: each LAN interface's directed broadcast reaches the others.
 * Development builds and tests never send beyond this machine.
 */
export function announceDestinations(product: boolean, listing?: InterfaceListing): string[] {
  if (!product) return [LOOPBACK_ADDRESS];
  return [BROADCAST_ADDRESS, ...directedBroadcasts(listing)];
}
