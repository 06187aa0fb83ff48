import net from 'node:net';

/** An IPv4 client of a dual-stack socket shows as `::ffff:a.b.c.d`; it is the same client as `a.b.c.d`. */
export function plainAddress(address: string | undefined): string {
  if (!address) return '';
  return address.startsWith('::ffff:') && net.isIPv4(address.slice(7)) ? address.slice(7) : address;
}

/** An address or a range (`10.0.0.0/8`, `fd00::/8`) as written in a setting; throws on anything else. */
function addEntry(list: net.BlockList, entry: string): void {
  const [address = '', prefix, ...rest] = entry.split('/');
  const family = net.isIPv4(address) ? 'ipv4' : net.isIPv6(address) ? 'ipv6' : undefined;
  const bits = prefix === undefined ? undefined : Number(prefix);
  const widest = family === 'ipv4' ? 32 : 128;
  if (
    !family ||
    rest.length > 0 ||
    (bits !== undefined && !(Number.isInteger(bits) && bits >= 0 && bits <= widest))
  ) {
    throw new Error(`not an address or an address range: ${entry}`);
  }
  if (bits === undefined) list.addAddress(address, family);
  else list.addSubnet(address, bits, family);
}

/** Whether an address is one of `entries` (addresses and ranges). */
export function addressMatcher(entries: readonly string[]): (address: string) => boolean {
  if (entries.length === 0) return () => false;
  const list = new net.BlockList();
  for (const entry of entries) addEntry(list, entry);
  return (address) => {
    const plain = plainAddress(address);
    const family = net.isIPv4(plain) ? 'ipv4' : net.isIPv6(plain) ? 'ipv6' : undefined;
    return family !== undefined && list.check(plain, family);
  };
}
