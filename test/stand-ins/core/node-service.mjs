// A stand-in for the two services on the Core's service runtime, started by their staged entry files.
//   vault-api: proves its database first (connects with POSTGRES_HOST/PORT/USER/PASSWORD/DB and reads the
//              schema's tables; exits 1 when it cannot), then listens on VAULT_API_PORT and answers /health
//              with 401, as the real service does without credentials.
//   api:       listens on PORT; /health 200; GET /api/health, the engine's data-plane probe: 200, or 401
//              when it carries an x-access-token that is not a valid data-plane token; POST /api/user/local-bootstrap and
//              POST /api/on-device/sync/credentials accept only a data-plane token in x-access-token that
//              verifies as HS256 under AUTH_SECRET and has not expired.
import crypto from 'node:crypto';
import http from 'node:http';
import pg from 'pg';
import { onStop, record } from './record.mjs';

function json(res, status, body) {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(JSON.stringify(body));
}

function verifyToken(token, key) {
  const parts = String(token ?? '').split('.');
  if (parts.length !== 3 || !key) return null;
  const expected = crypto
    .createHmac('sha256', Buffer.from(key, 'utf8'))
    .update(`${parts[0]}.${parts[1]}`)
    .digest();
  const given = Buffer.from(parts[2], 'base64url');
  if (given.length !== expected.length || !crypto.timingSafeEqual(given, expected)) return null;
  try {
    const claims = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8'));
    if (typeof claims.exp !== 'number' || claims.exp * 1000 <= Date.now()) return null;
    return claims;
  } catch {
    return null;
  }
}

async function checkDatabase() {
  const client = new pg.Client({
    host: process.env.POSTGRES_HOST,
    port: Number(process.env.POSTGRES_PORT),
    user: process.env.POSTGRES_USER,
    password: process.env.POSTGRES_PASSWORD,
    database: process.env.POSTGRES_DB,
    connectionTimeoutMillis: 5000,
  });
  await client.connect();
  try {
    const tables = await client.query(
      "SELECT table_name FROM information_schema.tables WHERE table_schema = 'public' ORDER BY table_name",
    );
    return tables.rows.map((r) => r.table_name);
  } finally {
    await client.end();
  }
}

function listen(server, port) {
  server.listen(port, '127.0.0.1');
  onStop(() => new Promise((resolve) => server.close(() => resolve())));
}

export async function run(service) {
  if (service === 'vault-api') {
    let tables;
    try {
      tables = await checkDatabase();
    } catch (error) {
      console.error(`vault-api: database check failed: ${error.message}`);
      process.exit(1);
    }
    record('vault-api', { tables });
    console.log(`vault-api: database ready (${tables.join(', ')})`);
    const server = http.createServer((req, res) => json(res, 401, { error: 'Unauthorized' }));
    listen(server, Number(process.env.VAULT_API_PORT));
    return;
  }
  record('api');
  const server = http.createServer((req, res) => {
    const chunks = [];
    req.on('data', (c) => chunks.push(c));
    req.on('end', () => {
      const route = (req.url ?? '/').split('?')[0];
      if (route === '/health')
        return json(res, 200, { status: 'ok', profile: process.env.DEPLOYMENT_PROFILE });
      if (route === '/api/health' && req.method === 'GET') {
        const token = req.headers['x-access-token'];
        if (token && !verifyToken(token, process.env.AUTH_SECRET))
          return json(res, 401, { error: 'Invalid data-plane token' });
        return json(res, 200, { status: 'ok' });
      }
      if (req.method !== 'POST') return json(res, 404, { error: 'Not found' });
      const claims = verifyToken(req.headers['x-access-token'], process.env.AUTH_SECRET);
      if (!claims) return json(res, 401, { error: 'Invalid data-plane token' });
      if (route === '/api/user/local-bootstrap') {
        return json(res, 200, {
          success: true,
          user: { id: claims.user_id ?? null, email: claims.email ?? null },
        });
      }
      if (route === '/api/on-device/sync/credentials') return json(res, 200, { success: true });
      return json(res, 404, { error: 'Not found' });
    });
  });
  listen(server, Number(process.env.PORT));
  console.log(`api: listening on ${process.env.PORT}`);
}
