/*
 * Drives the identification of a client by a simulated fingerprint reader, from one reading
 * through the comparisons to a client's record, the new-client form, a confirm or an error. Setup
 * enrols clients with templates taken from the same device, then switches the device to the
 * reading under test. Overlay, comparisons, messages and navigation all write to one list of
 * calls, so a test can check their order across services.
 */
import { describe, expect, it, vi } from 'vitest';
import { memoryOpener } from '../../core/db/testing';
import { ClientService } from '../../core/field/clients/ClientService';
import { Fingerprint } from '../../core/field/fingerprint/Fingerprint';
import { FingerprintService, type FingerprintRecord } from '../../core/field/fingerprint/FingerprintService';
import { SimulatedFingerprintReader, type SimulatedReaderSettings } from '../../core/field/fingerprint/SimulatedFingerprintReader';
import type { Navigator } from '../../core/ports';
import { FingerprintController } from './FingerprintController';

/** Who an enrolment belongs to: a stored client, one since deleted; and the finger (none: no template). */
interface Enrolment {
  client: string;
  finger?: string;
  gone?: boolean;
}

/**
 * One scenario: who is enrolled beforehand, what the reader gives afterwards and what goes wrong.
 */
interface Case {
  enrol: Enrolment[];
  reading: SimulatedReaderSettings;
  /** The answer to the "try again?" confirm. */
  retry?: boolean;
  /**
   * Makes the controller's read of the fingerprints throw; the enrolment before it is not
   * affected.
   */
  failList?: boolean;
}

async function setup({ enrol, reading, retry = false, failList = false }: Case) {
  const open = memoryOpener();
  const clients = new ClientService('work', open);
  const fingerprints = new FingerprintService('work', open);
  let settings: SimulatedReaderSettings = {};
  // The reader is handed a function, not a value, so assigning settings later changes what this
  // same device reads.
  const device = new Fingerprint(new SimulatedFingerprintReader(() => settings));
  const ids: Record<string, string> = {};
  for (const e of enrol) {
    const client = await clients.save({ uic: `${e.client}0000F` });
    ids[e.client] = client._id;
    // Removed before its fingerprint is saved, which leaves an enrolment pointing at a client that
    // can no longer be found.
    if (e.gone) await clients.remove(client._id);
    // Has to come before getTemplate, which reads whatever finger is set at that moment.
    settings = { finger: e.finger };
    const template = e.finger ? (await device.getTemplate()).data : undefined;
    await fingerprints.save({ client: client._id, template });
  }
  // From here on the device gives the reading under test instead of the fingers enrolled.
  settings = reading;

  const calls: string[] = [];
  let enrolled: FingerprintRecord[] = [];
  let inFlight = 0;
  let overlap = false;
  // Turns a generated id back into the short name used in the scenario, or gives the id itself
  // when it is unknown.
  const nameOf = (id: string | undefined) => Object.keys(ids).find((k) => ids[k] === id) ?? id;
  const nav = { go: async (s: string, p?: object) => void calls.push(`go ${s} ${JSON.stringify(p)}`) } as unknown as Navigator;
  const ctrl = new FingerprintController(
    {
      nav,
      popup: {
        error: async (m, k) => void calls.push(`error ${m ?? k}`),
        info: async () => undefined,
        warn: async () => undefined,
        // The comma notes the call and then answers with retry.
        confirm: async (_m, k) => (calls.push(`confirm ${k}`), retry),
      },
      loading: { loading: async () => void calls.push('loading'), hide: async () => void calls.push('hide') },
      reader: {
        getFeature: () => device.getFeature(),
        async match(feature, template) {
          // match gets a template and no client, so the client is looked up in the list last read.
          // An enrolment without a template is found as well, since undefined equals undefined.
          const i = enrolled.findIndex((f) => f.template === template);
          calls.push(`match ${nameOf(enrolled[i]?.client)}`);
          // Stays true once a comparison has started while another was still running.
          overlap ||= inFlight > 0;
          inFlight++;
          try {
            // The await keeps the count up until the comparison has settled; without it, finally
            // would run at once and an overlap would go unnoticed.
            return await device.match(feature, template);
          } finally {
            inFlight--;
          }
        },
      },
      fingerprints: {
        async all() {
          if (failList) throw new Error('database closed');
          // Keeps the list the controller receives, for the lookup in match.
          return (enrolled = await fingerprints.all());
        },
      },
      clients,
    },
    { hotSpotId: 'h.1' },
  );
  /** Enrolment names in the store's id order. */
  const order = async () => (await fingerprints.all()).map((f) => nameOf(f.client));
  // Puts another finger on the reader between two presses.
  const place = (finger: SimulatedReaderSettings) => void (settings = finger);
  return { ctrl, calls, ids, order, place, overlapped: () => overlap };
}

const NEW_CLIENT = 'go app.addClientFieldRecord {"hotSpotId":"h.1"}';
const record = (id: string) => `go app.fieldRecord {"clientId":"${id}","hotSpotId":"h.1"}`;

describe('FingerprintController identification', () => {
  // Each row gives the full list of calls, so a step too many fails as well. The overlay is hidden
  // in all of them, and before any question or error appears.
  it.each<[string, Case, string[]]>([
    [
      'no enrolled fingerprint asks at once; Cancel opens the new-client form',
      { enrol: [], reading: { finger: 'a' } },
      ['loading', 'hide', 'confirm NO_FINGERPRINT_MATCHED', NEW_CLIENT],
    ],
    [
      'OK on the confirm stays on the screen',
      { enrol: [], reading: { finger: 'a' }, retry: true },
      ['loading', 'hide', 'confirm NO_FINGERPRINT_MATCHED'],
    ],
    [
      'a status other than 0 shows FINGERPRINT_ERROR and compares nothing',
      { enrol: [{ client: 'A', finger: 'a' }], reading: { finger: 'a', status: 5 } },
      ['loading', 'hide', 'error FINGERPRINT_ERROR'],
    ],
    [
      'a failing reading is only logged',
      { enrol: [{ client: 'A', finger: 'a' }], reading: { finger: 'a', failure: 'unplugged' } },
      ['loading', 'hide'],
    ],
    [
      'a failing list of fingerprints ends the search and shows the failure',
      { enrol: [], reading: { finger: 'a' }, failList: true },
      ['loading', 'hide', 'error database closed'],
    ],
  ])('%s', async (_name, c, expected) => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { ctrl, calls } = await setup(c);
    await ctrl.identify();
    expect(calls).toEqual(expected);
    // Must hold after a failure too, or the next press would be ignored as if a search were still
    // running.
    expect(ctrl.busy).toBe(false);
    log.mockRestore();
  });

  it('compares one at a time in id order and stops at the first match', async () => {
    const { ctrl, calls, ids, order, overlapped } = await setup({
      enrol: [
        { client: 'A', finger: 'a' },
        { client: 'B', finger: 'b' },
        { client: 'C', finger: 'c' },
        { client: 'D', finger: 'd' },
      ],
      reading: { finger: 'c' },
    });
    // The order is asked of the store, as it need not be the order of enrolment.
    const sequence = await order();
    await ctrl.identify();
    // Everything up to and including C: for the order B, C, A, D this gives B and C, and A and D
    // must not be compared.
    const compared = sequence.slice(0, sequence.indexOf('C') + 1);
    expect(calls).toEqual(['loading', ...compared.map((n) => `match ${n}`), 'hide', record(ids.C)]);
    expect(overlapped()).toBe(false);
  });

  it('of several matching fingerprints the first in id order decides', async () => {
    const { ctrl, calls, ids, order } = await setup({
      enrol: [
        { client: 'A', finger: 'same' },
        { client: 'B', finger: 'same' },
        { client: 'C', finger: 'same' },
      ],
      reading: { finger: 'same' },
    });
    // All three match, so only the order decides; a single comparison is expected.
    const first = (await order())[0]!;
    await ctrl.identify();
    expect(calls).toEqual(['loading', `match ${first}`, 'hide', record(ids[first])]);
  });

  it('a fingerprint whose client no longer exists leads to the new-client form', async () => {
    const { ctrl, calls } = await setup({ enrol: [{ client: 'A', finger: 'a', gone: true }], reading: { finger: 'a' } });
    await ctrl.identify();
    // The finger did match, so there is no confirm about a missing match before the form opens.
    expect(calls).toEqual(['loading', 'match A', 'hide', NEW_CLIENT]);
  });

  it('an enrolment without a template is compared like any other', async () => {
    const { ctrl, calls } = await setup({ enrol: [{ client: 'A' }], reading: { finger: 'a' } });
    await ctrl.identify();
    // The comparison finds no match, and with retry left at false the confirm leads to the
    // new-client form.
    expect(calls).toEqual(['loading', 'match A', 'hide', 'confirm NO_FINGERPRINT_MATCHED', NEW_CLIENT]);
  });

  it('a comparison failing midway ends the search, hides the overlay and shows the failure', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { ctrl, calls } = await setup({
      enrol: [
        { client: 'A', finger: 'a' },
        { client: 'B', finger: 'b' },
      ],
      reading: { finger: 'b', matchFailure: 'sensor lost' },
    });
    await ctrl.identify();
    // The failure comes with the first comparison, and the second enrolment is not tried. Which
    // client is first depends on the ids, so these calls are counted, not named.
    expect(calls.filter((c) => c.startsWith('match'))).toHaveLength(1);
    expect(calls.filter((c) => !c.startsWith('match'))).toEqual(['loading', 'hide', 'error sensor lost']);
    log.mockRestore();
  });

  it('after "try again" a second press reads afresh and can find the client', async () => {
    const { ctrl, calls, ids, place } = await setup({ enrol: [{ client: 'A', finger: 'a' }], reading: { finger: 'wrong' }, retry: true });
    await ctrl.identify();
    expect(calls.at(-1)).toBe('confirm NO_FINGERPRINT_MATCHED');
    // The enrolment stays the same and only the finger changes, so a match now proves that the
    // second press took a new reading.
    place({ finger: 'a' });
    await ctrl.identify();
    expect(calls.at(-1)).toBe(record(ids.A));
  });

  it('ignores a second press while a search runs', async () => {
    const { ctrl, calls } = await setup({ enrol: [{ client: 'A', finger: 'a' }], reading: { finger: 'a' } });
    // Both presses are made before either is awaited, so the second one meets a search that is
    // still running.
    await Promise.all([ctrl.identify(), ctrl.identify()]);
    expect(calls.filter((c) => c === 'loading')).toHaveLength(1);
  });
});
