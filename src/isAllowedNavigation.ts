/**
 * True when `targetUrl` has the web app's origin. Only the origin counts (scheme, host and a port
 * other than the scheme's default); addresses with an opaque origin (file, data, about, javascript)
 * never match, and a blob address matches through the origin of the page that made it.
 */
export function isAllowedNavigation(targetUrl: string, appUrl: string): boolean {
  if (!URL.canParse(targetUrl)) return false;
  const origin = new URL(targetUrl).origin;
  return origin !== 'null' && origin === new URL(appUrl).origin;
}
