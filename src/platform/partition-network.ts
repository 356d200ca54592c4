// What a storage partition's network settings say about an address: which proxy it would use, and how
// it resolves a host name. The local stack's address check needs both to know where a request would go.

export interface PartitionNetwork {
  /** The proxy rule for `url` as the toolkit writes it ("DIRECT", "PROXY host:port; DIRECT", ...). */
  resolveProxy(url: string): Promise<string>;
  /** The IP addresses the partition's resolver gives for `host`, in its order. */
  resolveHost(host: string): Promise<readonly string[]>;
}

/** The partition that would load `origin`: the main window's when it shows that origin, else the one chosen for it. */
export type PartitionNetworkLookup = (origin: string) => PartitionNetwork;
