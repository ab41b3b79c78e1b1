import { networkInterfaces } from 'node:os';

/** The first IPv4 address of this machine that another device on the network can reach, if any. */
export function networkAddress(
  interfaces: ReturnType<typeof networkInterfaces> = networkInterfaces(),
): string | undefined {
  for (const list of Object.values(interfaces)) {
    for (const item of list ?? []) {
      if (item.family === 'IPv4' && !item.internal) return item.address;
    }
  }
  return undefined;
}

/** Whether listening on `host` reaches beyond this machine. */
export function listensBeyondThisMachine(host: string): boolean {
  return host === '0.0.0.0' || host === '::' || !/^(127\.|localhost$|::1$)/.test(host);
}

/** The one line that says the app is ready: the local address, and the one a phone on the network opens. */
export function readyLine(port: number, host: string, lanAddress: string | undefined): string {
  const local = `http://localhost:${port}/`;
  if (!listensBeyondThisMachine(host)) return `Kivoro is ready: open ${local}`;
  const specific = host === '0.0.0.0' || host === '::' ? lanAddress : host;
  return specific
    ? `Kivoro is ready: open ${local} here, or http://${specific}:${port}/ on a phone on the same network`
    : `Kivoro is ready: open ${local}`;
}
