/**
 * The addresses of the pages that open from outside the app. They live after the `#`: that
 * part of an address never reaches a server, a proxy's log or another site's `Referer`, so a
 * share's secret id stays between the driver and the viewers; and a reload or a QR code asks the
 * server for the app's own page alone, which it always answers with the app.
 */

export const SHARED_SESSION_ROUTE = '/s/:shareId';
export const BOARD_ROUTE = '/board/:circuitId';

export const sharedSessionPath = (shareId: string): string => `/s/${encodeURIComponent(shareId)}`;
export const boardPath = (circuitId: string): string => `/board/${encodeURIComponent(circuitId)}`;

/** The full address of a route, on the app's own origin. */
export function addressOf(
  path: string,
  where: Pick<Location, 'origin' | 'pathname'> = location,
): string {
  return `${where.origin}${where.pathname}#${path}`;
}
