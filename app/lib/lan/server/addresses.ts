import os from 'node:os';

/** One address of an interface as the system lists it; some Node versions report the family as 4. */
export interface InterfaceAddress {
  address: string;
  family: string | number;
  internal: boolean;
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

/** The PC's private IPv4 addresses: no loopback, no duplicates, in numeric order. */
export function lanIps(listing: InterfaceListing = os.networkInterfaces): string[] {
  const found = new Set<string>();
  for (const addresses of Object.values(listing())) {
    for (const a of addresses ?? []) {
      if (a.internal) continue;
      if (a.family !== 'IPv4' && a.family !== 4) continue;
      if (isPrivateV4(a.address)) found.add(a.address);
    }
  }
  return [...found].sort(compareAddresses);
}
