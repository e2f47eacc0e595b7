/**
 * Visit documents carry their client and visit time in the id: "<type>.client.<uuid>.<ISO time>".
 * A client id has exactly one "." and an ISO time with milliseconds has exactly one, so the id
 * splits into five pieces.
 */
export interface VisitKey {
  type: string;
  clientId: string;
  date: string;
}

export function visitDocId(type: string, clientId: string, date: string): string {
  if (!clientId) throw new Error("Parameter 'client_id' is required");
  if (!date) throw new Error("Parameter 'date' is required");
  return `${type}.${clientId}.${date}`;
}

/** The pieces of a visit, field record or testing id; null when the id is not of that form. */
export function splitVisitId(id: string): VisitKey | null {
  const pieces = id.split('.');
  if (pieces.length !== 5) return null;
  return { type: pieces[0], clientId: `${pieces[1]}.${pieces[2]}`, date: `${pieces[3]}.${pieces[4]}` };
}
