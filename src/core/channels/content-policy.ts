// The page's content policy, sent as a header with every file of the page.

export function contentSecurityPolicy(port: number): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "worker-src 'self'",
    `connect-src 'self' ws://127.0.0.1:${port}`,
    "img-src 'self' data:",
    "font-src 'self' data:",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** Headers every answer of the page server carries. */
export function pageHeaders(port: number): Record<string, string> {
  return {
    'Content-Security-Policy': contentSecurityPolicy(port),
    'Referrer-Policy': 'no-referrer',
    'X-Content-Type-Options': 'nosniff',
    'X-Frame-Options': 'DENY',
    'Cross-Origin-Opener-Policy': 'same-origin',
    'Cross-Origin-Resource-Policy': 'same-origin',
    'Cache-Control': 'no-store',
  };
}

/**
 * The script worker's own policy: it may build the show author's script with
 * the function constructor, and reach nothing at all (no connections, no
 * further scripts), whatever the script tries.
 */
export const SCRIPT_WORKER_POLICY = "default-src 'none'; script-src 'unsafe-eval'";

/** Headers of the script worker's file: the page's, with the worker's own policy. */
export function scriptWorkerHeaders(port: number): Record<string, string> {
  return { ...pageHeaders(port), 'Content-Security-Policy': SCRIPT_WORKER_POLICY };
}
