// The household data plane's stand-in: what the engine asks of it on a household computer, the health
// of the plane its member token is sent to (GET /api/health, 200 {status: "ok"}). Anything else is 404.
// Loopback only.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FamilyDataPlane {
  url: string;
  /** How many health checks it answered. */
  healthChecks(): number;
  close(): Promise<void>;
}

export async function startFamilyDataPlane(options: { port?: number } = {}): Promise<FamilyDataPlane> {
  let checks = 0;
  const server = http.createServer((req, res) => {
    const send = (status: number, body: unknown) => {
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(JSON.stringify(body));
    };
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    if (req.method === 'GET' && path === '/api/health') {
      checks += 1;
      return send(200, { status: 'ok' });
    }
    send(404, { success: false, error: { code: 'NOT_FOUND', message: 'Not found' } });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://localhost:${port}`,
    healthChecks: () => checks,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
