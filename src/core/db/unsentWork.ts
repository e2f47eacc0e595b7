/**
 * Local changes not yet on the server, counted as a worker thinks of them: a visit is one, however
 * many documents it wrote (visit, field record, tests, referrals, the client's update); every
 * other record (a client, a group record, a referral marked at a clinic, a directory) is one.
 */
export interface UnsentWork {
  visits: number;
  /** Records that are not part of a waiting visit. */
  others: number;
}

export const NOTHING_UNSENT: UnsentWork = { visits: 0, others: 0 };

export function unsentTotal(work: UnsentWork): number {
  return work.visits + work.others;
}

/** "client.<uuid>" and "<date>" of an id ending with ".client.<uuid>.<ISO time>"; null otherwise. */
function visitOf(pieces: string[]): { clientId: string; key: string } | null {
  if (pieces.length < 5) return null;
  const [client, uuid, day, ms] = pieces.slice(-4);
  if (client !== 'client' || !uuid || !day || !ms) return null;
  const clientId = `${client}.${uuid}`;
  return { clientId, key: `${clientId}.${day}.${ms}` };
}

/** The types of the documents whose id is "<type>.<client id>.<visit time>". */
const VISIT_PARTS = new Set(['visit', 'fieldRecord', 'tests']);

/** Groups the ids of changed documents into visits and other records. */
export function countUnsent(ids: Iterable<string>): UnsentWork {
  const visits = new Set<string>();
  const visitClients = new Set<string>();
  const referrals: string[] = [];
  const clientParts: { clientId: string; id: string }[] = [];
  const others = new Set<string>();

  for (const id of ids) {
    // Design documents come from the server; `_local` ones never replicate.
    if (id.startsWith('_')) continue;
    const pieces = id.split('.');
    const type = pieces[0];
    if (VISIT_PARTS.has(type) && pieces.length === 5) {
      const visit = visitOf(pieces);
      if (visit) {
        visits.add(visit.key);
        visitClients.add(visit.clientId);
        continue;
      }
    }
    if (type === 'referral') referrals.push(id);
    else if (type === 'client' && pieces.length === 2) clientParts.push({ clientId: id, id });
    else if (type === 'fingerprint' && pieces.length >= 4) clientParts.push({ clientId: `${pieces[1]}.${pieces[2]}`, id });
    else others.add(id);
  }

  // A referral written with its visit is part of it; alone it was marked at a clinic.
  for (const id of referrals) {
    const visit = visitOf(id.split('.'));
    if (!visit || !visits.has(visit.key)) others.add(id);
  }
  // A client and its fingerprints are one record, or part of the visit that changed the client.
  const clients = new Set<string>();
  for (const { clientId } of clientParts) if (!visitClients.has(clientId)) clients.add(clientId);

  return { visits: visits.size, others: others.size + clients.size };
}
