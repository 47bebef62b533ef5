// A stand-in for the on-device local Core's API as the desktop application meets it: the local user setup
// and the sync-credentials hand-over, on 127.0.0.1. It accepts one data-plane token (the one the test
// mints) in "x-access-token" and refuses any other with 401 and an `error` text. Each route can be told to
// answer a fixed status and body instead, or to hold the request without an answer.
//
//   POST /api/user/local-bootstrap          (no body)  200 {success: true, user: {id, email}}
//   POST /api/on-device/sync/credentials    {controlApiUrl, cloudToken}  200 {success: true}
//                                           400 {error} when the body is not those two texts
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export const BOOTSTRAP_ROUTE = '/api/user/local-bootstrap';
export const CREDENTIALS_ROUTE = '/api/on-device/sync/credentials';

export interface RecordedCall {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  /** The raw body text ('' when none was sent). */
  body: string;
}

export interface RouteOverride {
  status?: number;
  /** Sent as it stands (so a test can send a body that is not JSON). */
  rawBody?: string;
  /** Never answers; the connection stays open until the server closes. */
  hang?: boolean;
}

export interface LocalCore {
  readonly url: string;
  readonly port: number;
  readonly calls: RecordedCall[];
  /** The last credentials the sync worker was handed. */
  readonly credentials: { controlApiUrl: string; cloudToken: string } | null;
  override(route: string, answer: RouteOverride | null): void;
  close(): Promise<void>;
}

export async function startLocalCore(options: {
  acceptToken: string;
  user?: { id: string; email: string };
}): Promise<LocalCore> {
  const calls: RecordedCall[] = [];
  const overrides = new Map<string, RouteOverride>();
  let credentials: LocalCore['credentials'] = null;
  const user = options.user ?? { id: 'local-user-1', email: 'person@example.test' };

  const json = (res: http.ServerResponse, status: number, body: unknown) => {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(JSON.stringify(body));
  };

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const path = (req.url ?? '/').split('?')[0]!;
      const body = Buffer.concat(chunks).toString('utf8');
      calls.push({ method: req.method ?? '', path, headers: req.headers, body });
      const forced = overrides.get(path);
      if (forced?.hang) return;
      if (forced) {
        res.writeHead(forced.status ?? 200, { 'content-type': 'application/json' });
        res.end(forced.rawBody ?? '');
        return;
      }
      if (req.method !== 'POST' || (path !== BOOTSTRAP_ROUTE && path !== CREDENTIALS_ROUTE)) {
        return json(res, 404, { error: 'Not found' });
      }
      if (req.headers['x-access-token'] !== options.acceptToken) {
        return json(res, 401, { error: 'Invalid data-plane token' });
      }
      if (path === BOOTSTRAP_ROUTE) return json(res, 200, { success: true, user });
      let parsed: unknown;
      try {
        parsed = JSON.parse(body);
      } catch {
        return json(res, 400, { error: 'Body is not JSON' });
      }
      const p = parsed as { controlApiUrl?: unknown; cloudToken?: unknown };
      if (typeof p.controlApiUrl !== 'string' || typeof p.cloudToken !== 'string') {
        return json(res, 400, { error: 'controlApiUrl and cloudToken are required' });
      }
      credentials = { controlApiUrl: p.controlApiUrl, cloudToken: p.cloudToken };
      return json(res, 200, { success: true });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    calls,
    get credentials() {
      return credentials;
    },
    override(route, answer) {
      if (answer) overrides.set(route, answer);
      else overrides.delete(route);
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
