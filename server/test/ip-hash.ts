// Which node nginx's `ip_hash` sends a client to, reckoned as nginx reckons it, so that a test or a
// benchmark can place each client on the node it wants by the loopback address it connects from.

/**
 * The node (its place in the upstream's list, all of weight 1) nginx's `ip_hash` sends an IPv4
 * client to while every node is up: a hash of the address's first three parts, as nginx reckons it.
 */
export function ipHashNode(address: string, nodes: number): number {
  const parts = address.split('.').slice(0, 3).map(Number);
  let hash = 89;
  for (const part of parts) hash = (hash * 113 + part) % 6271;
  return hash % nodes;
}

/** Loopback addresses 127.0.N.1 (N from 1 to 254) by the node `ip_hash` sends them to, of `nodes`. */
export function addressesByNode(nodes: number): string[][] {
  const byNode: string[][] = Array.from({ length: nodes }, () => []);
  for (let n = 1; n < 255; n += 1) {
    const address = `127.0.${n}.1`;
    byNode[ipHashNode(address, nodes)]?.push(address);
  }
  return byNode;
}
