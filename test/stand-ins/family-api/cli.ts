// Runs the household service stand-in alone: `node --import tsx cli.ts [--port N] [--demo]`. It prints
// "LISTENING <url>" once it answers and ends on SIGTERM or SIGINT. Alone it checks the account
// assertions it issues itself (POST /__stand-in/assertions); the control-API stand-in's command
// (--family-port) runs it linked to that control API instead.
import { startFamilyApi } from './server.js';

const i = process.argv.indexOf('--port');
const port = i >= 0 ? Number(process.argv[i + 1]) : 0;
const api = await startFamilyApi({
  port: Number.isInteger(port) && port >= 0 && port < 65536 ? port : 0,
  demo: process.argv.includes('--demo'),
  log: (line) => console.log(`${new Date().toISOString()} [family-api] ${line}`),
});
console.log(`LISTENING ${api.url}`);
const stop = () => void api.close().finally(() => process.exit(0));
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
