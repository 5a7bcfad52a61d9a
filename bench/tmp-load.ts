/*
 * Posts form bodies to `/api/user.php` in four parallel loops over kept-alive connections until
 * the given milliseconds are up, then prints completed requests per second, whatever their status.
 */
import { Agent, request } from 'node:http';
const [origin, body, ms] = [process.argv[2]!, process.argv[3]!, Number(process.argv[4])];
const agent = new Agent({ keepAlive: true, maxSockets: 4 });
let done = 0;
const until = performance.now() + ms;
const once = (b: string) => new Promise<void>((resolve, reject) => {
  const req = request(`${origin}/api/user.php`, { method: 'POST', agent, headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(b) } }, (res) => { res.on('data', () => undefined); res.on('end', () => resolve()); });
  req.on('error', reject); req.end(b);
});
// Worker 0 asks for ids 1, 38, 75; `replace` fills the first `ID` only.
await Promise.all(Array.from({ length: 4 }, async (_, w) => { let i = w; while (performance.now() < until) { await once(body.replace('ID', String(1 + (i++ * 37) % 500))); done++; } }));
console.log((done / (ms / 1000)).toFixed(0));
agent.destroy();
