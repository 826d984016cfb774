// The addresses phones on the same network can use to reach this laptop.
import { networkInterfaces } from 'node:os';

/** Every non-loopback IPv4 address of this machine, in interface order. */
export function lanAddresses(): string[] {
  const out = new Set<string>();
  for (const list of Object.values(networkInterfaces())) {
    for (const a of list ?? []) if (a.family === 'IPv4' && !a.internal) out.add(a.address);
  }
  return [...out];
}
