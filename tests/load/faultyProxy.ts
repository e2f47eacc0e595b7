// A TCP proxy between the devices and the server that breaks connections at random: some are
// dropped in the middle of a request or its answer, some stall for a while before they go on.
// It also reads the request lines going through, so that the suite can act while a given
// request is under way (kill the server in the middle of a `_bulk_docs`).
import { createServer, connect, type Server, type Socket } from 'node:net';
import type { Random } from './random';

export interface ProxyFaults {
  /** Chance that a request's connection is dropped a little after the request starts. */
  drop: number;
  /** Chance that a request's connection stalls a little after the request starts. */
  stall: number;
  /** Longest stall, in milliseconds. */
  stallMs: number;
}

export interface RequestSeen {
  method: string;
  path: string;
}

export class FaultyProxy {
  dropped = 0;
  stalled = 0;
  connections = 0;
  requests = 0;
  /** Faults apply only while this is on (the suite turns them off to let replication settle). */
  faulty = true;
  private server: Server | null = null;
  private readonly sockets = new Set<Socket>();
  private readonly listeners: ((request: RequestSeen) => void)[] = [];
  /** Open connections: when opened, the last request line, when data last went through. */
  private readonly open = new Map<Socket, { opened: number; request: string; last: number; held: () => boolean }>();

  constructor(
    private readonly targetPort: number,
    private readonly random: Random,
    private readonly faults: ProxyFaults,
  ) {}

  /** Listens on a free loopback port; resolves with it. */
  async start(): Promise<number> {
    const server = createServer((client) => this.accept(client));
    this.server = server;
    await new Promise<void>((done, fail) => {
      server.once('error', fail);
      server.listen(0, '127.0.0.1', () => done());
    });
    const address = server.address();
    if (!address || typeof address === 'string') throw new Error('The proxy has no port');
    return address.port;
  }

  /** Called with each request line that goes through (method and path). */
  onRequest(listener: (request: RequestSeen) => void): void {
    this.listeners.push(listener);
  }

  /** Connections open for longer than `ms` without data, for a report when replication hangs. */
  idleConnections(ms: number): string[] {
    const now = Date.now();
    return [...this.open.values()]
      .filter((c) => now - c.last > ms)
      .map(
        (c) => `${c.request} open ${((now - c.opened) / 1000).toFixed(0)}s, quiet ${((now - c.last) / 1000).toFixed(0)}s${c.held() ? ', held' : ''}`,
      );
  }

  async stop(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((done) => (this.server ? this.server.close(() => done()) : done()));
    this.server = null;
  }

  private accept(client: Socket): void {
    this.connections++;
    const upstream = connect(this.targetPort, '127.0.0.1');
    this.sockets.add(client);
    this.sockets.add(upstream);
    const info = { opened: Date.now(), request: '', last: Date.now(), held: () => held };
    this.open.set(client, info);
    const end = () => {
      this.open.delete(client);
      client.destroy();
      upstream.destroy();
      this.sockets.delete(client);
      this.sockets.delete(upstream);
    };
    client.on('error', end);
    upstream.on('error', end);
    client.on('close', end);
    upstream.on('close', end);

    const { random, faults } = this;
    // Where this connection breaks, counted in chunks passed either way. Clients keep connections
    // alive for many requests, so each request gets its own chance of a fault a few chunks on.
    let dropAt = -1;
    let stallAt = -1;
    let chunks = 0;
    let held = false;
    const roll = () => {
      if (!this.faulty) return;
      if (dropAt <= chunks && random.chance(faults.drop)) dropAt = chunks + random.int(1, 6);
      if (stallAt <= chunks && random.chance(faults.stall)) stallAt = chunks + random.int(1, 6);
    };
    const queue: { to: Socket; data: Uint8Array }[] = [];

    const pass = (to: Socket, data: Uint8Array) => {
      chunks++;
      info.last = Date.now();
      if (chunks === dropAt && this.faulty) {
        this.dropped++;
        end();
        return;
      }
      if (chunks === stallAt && this.faulty && !held) {
        this.stalled++;
        held = true;
        setTimeout(
          () => {
            held = false;
            for (const item of queue.splice(0)) if (!item.to.destroyed) item.to.write(item.data);
          },
          random.int(200, faults.stallMs),
        );
      }
      if (held) queue.push({ to, data });
      else if (!to.destroyed) to.write(data);
    };

    client.on('data', (data: Uint8Array) => {
      const line = /^(GET|POST|PUT|DELETE|HEAD) \S+/.exec(
        Buffer.from(data.buffer, data.byteOffset, Math.min(300, data.byteLength)).toString('latin1'),
      );
      if (line) {
        info.request = line[0];
        this.requests++;
        roll();
      }
      this.seeRequests(data);
      pass(upstream, data);
    });
    upstream.on('data', (data: Uint8Array) => pass(client, data));
  }

  private seeRequests(data: Uint8Array): void {
    if (this.listeners.length === 0) return;
    const text = Buffer.from(data.buffer, data.byteOffset, Math.min(512, data.byteLength)).toString('latin1');
    for (const match of text.matchAll(/(?:^|\r\n)(GET|POST|PUT|DELETE|HEAD) (\S+) HTTP\/1\.[01]\r\n/g)) {
      const request = { method: match[1], path: match[2] };
      for (const listener of this.listeners) listener(request);
    }
  }
}
