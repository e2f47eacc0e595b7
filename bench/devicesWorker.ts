// A share of the simulated devices of bench/devices.ts, in a process of its own so that the
// devices' JavaScript does not slow one another down: each device is the app's stores on a memory
// database with the app's live two-way replication, signed in as its own user, saving a visit
// every few seconds. Told a probe document's id, each device writes an acknowledgement once the
// probe has reached it; the acknowledgements reaching the server tell that both directions are
// caught up.
import { EventEmitter } from 'node:events';
import { Device } from '../tests/load/device';
import { Random } from '../tests/load/random';

export interface WorkerDevice {
  name: string;
  password: string;
  db: string;
}

export type ToWorker =
  { start: { devices: WorkerDevice[]; couchUrl: string; writeEveryMs: number; rampMs: number; seed: number } } | { probe: string } | 'stop';

export type FromWorker =
  | { started: number; failed: number; errors: string[] }
  | { writes: number; writeErrors: number; unhandled: number; unhandledKinds: string[] }
  | { seen: { device: string; ms: number }[] };

// Each device's replication listens on its own database; the memory adapter counts them per process.
EventEmitter.defaultMaxListeners = 0;

const send = (message: FromWorker) => process.send!(message);

// PouchDB's replication leaves some failed requests (a remote `_info` that timed out) without a
// handler. A page logs them and goes on; so does a device here, counting them.
let unhandled = 0;
const unhandledKinds = new Set<string>();
process.on('unhandledRejection', (reason) => {
  unhandled++;
  unhandledKinds.add((reason as Error)?.name ?? String(reason));
});
const running: { device: Device; spec: WorkerDevice; timer?: NodeJS.Timeout }[] = [];
let writes = 0;
let writeErrors = 0;
const SITE = { groupId: 'bench-group.k1', hotSpotId: 'bench-spot.k2' };

async function start(config: Extract<ToWorker, { start: unknown }>['start']): Promise<void> {
  const errors: string[] = [];
  let failed = 0;
  const step = config.rampMs / Math.max(1, config.devices.length);
  await Promise.all(
    config.devices.map(async (spec, i) => {
      // The devices come online over the ramp, as phones do through a morning.
      await new Promise((r) => setTimeout(r, i * step));
      try {
        const random = new Random(config.seed + i);
        const device = new Device(spec.name, spec.db, random);
        await device.addClient();
        device.startSync(config.couchUrl + spec.db, { name: spec.name, password: spec.password });
        const entry: (typeof running)[number] = { device, spec };
        running.push(entry);
        const write = () => {
          entry.timer = setTimeout(
            () => {
              device.writeVisit(SITE).then(
                () => writes++,
                () => writeErrors++,
              );
              write();
            },
            config.writeEveryMs * (0.5 + random.next()),
          );
        };
        write();
      } catch (error) {
        failed++;
        if (errors.length < 5) errors.push((error as Error).message);
      }
    }),
  );
  send({ started: running.length, failed, errors });
}

/** Each device waits for the probe in its database, then writes its acknowledgement. */
async function probe(id: string): Promise<void> {
  const since = Date.now();
  const seen: { device: string; ms: number }[] = [];
  await Promise.all(
    running.map(async ({ device, spec }) => {
      while (Date.now() - since < 90_000) {
        const found = await device.db.get(id).then(
          () => true,
          () => false,
        );
        if (found) {
          seen.push({ device: spec.name, ms: Date.now() - since });
          await device.db.put({ _id: `bench-ack.${id}.${spec.name}`, type: 'benchAck' }).catch(() => undefined);
          return;
        }
        await new Promise((r) => setTimeout(r, 500));
      }
    }),
  );
  send({ seen });
}

process.on('message', (message: ToWorker) => {
  if (message === 'stop') {
    for (const entry of running) {
      clearTimeout(entry.timer);
      void entry.device.close();
    }
    send({ writes, writeErrors, unhandled, unhandledKinds: [...unhandledKinds] });
    setTimeout(() => process.exit(0), 200);
  } else if ('start' in message) void start(message.start);
  else if ('probe' in message) void probe(message.probe);
});
process.on('disconnect', () => process.exit(0));
