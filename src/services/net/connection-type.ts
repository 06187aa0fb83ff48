/** What the device's network state reports; "unknown" may come from a device that cannot tell. */
export type ConnectionType = 'wifi' | 'cellular' | 'none' | 'unknown';

/** The stricter test made before each request: an unknown connection is treated as none. */
export function isUsableConnection(type: ConnectionType | undefined): boolean {
  return type !== undefined && type !== 'none' && type !== 'unknown';
}
