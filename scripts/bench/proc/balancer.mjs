// A load balancer in a process of its own: each connection on the port goes to the next target in turn,
// byte for byte. Usage: node balancer.mjs PORT TARGET_PORT...
import { createServer, connect } from 'node:net';

const [port, ...targets] = process.argv.slice(2).map(Number);
let next = 0;
createServer((client) => {
  const target = targets[next++ % targets.length];
  const upstream = connect(target, '127.0.0.1');
  client.pipe(upstream).pipe(client);
  const close = () => {
    client.destroy();
    upstream.destroy();
  };
  client.on('error', close);
  upstream.on('error', close);
}).listen(port, '127.0.0.1', () => console.log('ready'));
