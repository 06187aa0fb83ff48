/** True when the server's dot-separated version is newer than the installed one. */
export function needsUpdate(serverVersion: unknown, installedVersion: unknown): boolean {
  if (typeof serverVersion !== 'string' || typeof installedVersion !== 'string') return false;
  const server = serverVersion.split('.');
  const installed = installedVersion.split('.');
  const common = Math.min(server.length, installed.length);
  for (let i = 0; i < common; i++) {
    const a = parseInt(server[i], 10);
    const b = parseInt(installed[i], 10);
    // A part that is not a number on either side decides nothing: '1.x.5' against '1.y.4' is
    // settled by 5 > 4.
    if (Number.isNaN(a) || Number.isNaN(b)) continue;
    if (a > b) return true;
    if (a < b) return false;
  }
  // With no difference in the shared parts, the longer version counts as newer, even '1.2.0' over
  // '1.2'.
  return server.length > installed.length;
}
