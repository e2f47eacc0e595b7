// The write rules of the work databases, run as CouchDB runs a validate_doc_update function.
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { MAX_DOCUMENT_CHARS, MAX_DOCUMENT_DEPTH, VALIDATE_DESIGN_DOC } from './provision';

type Doc = Record<string, unknown>;
/**
 * The rule is stored as source text; the parentheses make it a function expression, whose value
 * runInNewContext returns. It sees only the globals of a fresh context, so a rule that leans on an
 * import or on Node's `process` throws here. Built-ins differ too: `instanceof Array` inside the
 * rule is false for lists made in this file, while `Array.isArray` works.
 */
const validate = runInNewContext(`(${VALIDATE_DESIGN_DOC.validate_doc_update})`) as (
  n: Doc,
  o: Doc | null,
  u: { name: string | null; roles: string[] },
) => void;

/**
 * Lacks `_admin`, so the members' rules apply; verdict uses this user unless told otherwise.
 */
const MEMBER = { name: 'awa', roles: ['cfg-tamrix-kenya'] };
/**
 * `_admin` is the role CouchDB gives server admins. The rows expect it to lift the rules on
 * deletion, changed content and size, but not the ban on attachments.
 */
const ADMIN = { name: 'boss', roles: ['_admin'] };

/**
 * Turns the rule's way of answering, a return or a throw, into a string the table can compare.
 * CouchDB's convention for a refusal is a thrown object with a `forbidden` message. Anything else
 * thrown, say a TypeError from reading a field of null, becomes `threw TypeError: ...`, which
 * equals neither expected word, so a crash in the rule can't pass for a refusal.
 */
function verdict(newDoc: Doc, oldDoc: Doc | null, user = MEMBER): string {
  try {
    validate(newDoc, oldDoc, user);
    return 'ok';
  } catch (e) {
    // The thrown value comes from the other context, so it is told by its field and not by its
    // class; a refusal with an empty message still counts.
    const err = e as { forbidden?: string };
    return err.forbidden !== undefined ? 'forbidden' : `threw ${String(e)}`;
  }
}

/**
 * Wraps the number 1 in `depth` objects: nested(2) is { d: { d: 1 } }. The document holding it
 * adds one level, so nested(MAX_DOCUMENT_DEPTH - 1) in a client's field lands exactly on the limit
 * and nested(MAX_DOCUMENT_DEPTH) one past it.
 */
const nested = (depth: number): unknown => (depth === 0 ? 1 : { d: nested(depth - 1) });
/**
 * The stored side of the visit rows. Members may send it again but not alter it: a new `_rev`, a
 * missing one or another field order still counts as the same content, while one added field is a
 * change.
 */
const visit = { _id: 'visit.client.x.2026-01-01T00:00:00.000Z', _rev: '1-a', type: 'visit', services: ['a'] };
/**
 * A referral without any of its three marks, so a row can set them for the first time; its other
 * fields, such as the code, are fixed.
 */
const referral = { _id: 'referral.r1', _rev: '1-a', type: 'referral', code: 'C-1', client_id: 'client.x' };
/**
 * Members may change a client's content, but may delete it only with a `merged_into` field, as a
 * merge does to a losing branch.
 */
const client = { _id: 'client.x', _rev: '1-a', type: 'client', code: 'K-1' };
/**
 * Item `a` has items of its own and `b` has none. Dropping `b` is refused, yet the row that
 * renames `a` and empties its inner items expects ok: what must survive is the top-level keys, not
 * what lies under them.
 */
const dictionary = {
  _id: 'dictionary.hotSpots',
  _rev: '1-a',
  type: 'dictionary.hotSpots',
  items: { a: { name: 'A', items: { a1: { name: 'A1' } } }, b: { name: 'B' } },
};
/**
 * Has two marks and no clinic group, so the group can still be added once; the marks already there
 * may be repeated but not changed.
 */
const marked = { ...referral, scan_date: '2026-01-02T00:00:00.000Z', clinic_id: 'c' };
/**
 * With all three marks set, each field can be tried alone: the flatMap below makes nine rows,
 * three fields times changed, cleared (undefined) and emptied (an empty string).
 */
const markedInGroup = { ...marked, clinicGroup_id: 'g' };

describe('the write rules of a work database', () => {
  // Each row is one write: `oldDoc` is the stored revision, null when there is none, or a
  // tombstone after a deletion, over which a member may write again. Replicated revisions carry
  // their ancestry in `_revisions`, newest first. Start 2 with ids c, a is 2-c on top of 1-a, the
  // stored revision, so a dropped item is refused. With ids c, z the parent is 1-z, another
  // branch, and the lack of an item is no removal.
  it.each([
    { what: 'a new visit', newDoc: { ...visit, _rev: undefined }, oldDoc: null, user: MEMBER, expected: 'ok' },
    {
      what: 'a replicated visit the server does not hold',
      newDoc: { ...visit, _revisions: { start: 1, ids: ['a'] } },
      oldDoc: null,
      user: MEMBER,
      expected: 'ok',
    },
    { what: 'the same visit again (another revision, same content)', newDoc: { ...visit, _rev: '2-b' }, oldDoc: visit, user: MEMBER, expected: 'ok' },
    {
      what: 'the same visit with its fields in another order',
      newDoc: { services: ['a'], type: 'visit', _id: visit._id },
      oldDoc: visit,
      user: MEMBER,
      expected: 'ok',
    },
    { what: 'a deleted visit', newDoc: { _id: visit._id, _deleted: true }, oldDoc: visit, user: MEMBER, expected: 'forbidden' },
    { what: 'a changed visit', newDoc: { ...visit, services: ['b'] }, oldDoc: visit, user: MEMBER, expected: 'forbidden' },
    { what: 'a visit turned into a client', newDoc: { ...visit, type: 'client' }, oldDoc: visit, user: MEMBER, expected: 'forbidden' },
    { what: 'a visit with a field added', newDoc: { ...visit, extra: 1 }, oldDoc: visit, user: MEMBER, expected: 'forbidden' },
    {
      what: 'a deleted field record',
      newDoc: { _id: 'fieldRecord.x', _deleted: true },
      oldDoc: { _id: 'fieldRecord.x', type: 'fieldRecord' },
      user: MEMBER,
      expected: 'forbidden',
    },
    {
      what: 'a changed testing document',
      newDoc: { _id: 'tests.x', type: 'tests', hiv: 'neg' },
      oldDoc: { _id: 'tests.x', type: 'tests', hiv: 'pos' },
      user: MEMBER,
      expected: 'forbidden',
    },
    {
      what: 'a referral marked at a clinic',
      newDoc: { ...referral, scan_date: '2026-01-02T00:00:00.000Z', clinic_id: 'c', clinicGroup_id: 'g' },
      oldDoc: referral,
      user: MEMBER,
      expected: 'ok',
    },
    {
      what: 'a referral with another code',
      newDoc: { ...referral, code: 'C-2', clinic_id: 'c' },
      oldDoc: referral,
      user: MEMBER,
      expected: 'forbidden',
    },
    { what: 'a deleted referral', newDoc: { _id: referral._id, _deleted: true }, oldDoc: referral, user: MEMBER, expected: 'forbidden' },
    { what: 'a recreated visit after an admin deleted it', newDoc: visit, oldDoc: { _id: visit._id, _deleted: true }, user: MEMBER, expected: 'ok' },
    { what: 'a changed client', newDoc: { ...client, code: 'K-2' }, oldDoc: client, user: MEMBER, expected: 'ok' },
    { what: 'a deleted client', newDoc: { _id: client._id, _deleted: true }, oldDoc: client, user: MEMBER, expected: 'forbidden' },
    {
      what: "a client's losing branch deleted by a merge",
      newDoc: { _id: client._id, _deleted: true, merged_into: '2-b' },
      oldDoc: client,
      user: MEMBER,
      expected: 'ok',
    },
    { what: 'a client deleted by a server admin', newDoc: { _id: client._id, _deleted: true }, oldDoc: client, user: ADMIN, expected: 'ok' },
    {
      what: 'a client recreated after an admin deleted it',
      newDoc: client,
      oldDoc: { _id: client._id, _deleted: true },
      user: MEMBER,
      expected: 'ok',
    },
    { what: 'a new dictionary', newDoc: dictionary, oldDoc: null, user: MEMBER, expected: 'ok' },
    {
      what: 'a dictionary item added',
      newDoc: { ...dictionary, items: { ...dictionary.items, c: { name: 'C' } } },
      oldDoc: dictionary,
      user: MEMBER,
      expected: 'ok',
    },
    {
      what: 'a dictionary item changed',
      newDoc: { ...dictionary, items: { ...dictionary.items, a: { name: 'A2', items: {} } } },
      oldDoc: dictionary,
      user: MEMBER,
      expected: 'ok',
    },
    {
      what: 'a dictionary item removed',
      newDoc: { ...dictionary, items: { a: { name: 'A' } } },
      oldDoc: dictionary,
      user: MEMBER,
      expected: 'forbidden',
    },
    {
      what: 'a dictionary without its items',
      newDoc: { _id: dictionary._id, type: dictionary.type },
      oldDoc: dictionary,
      user: MEMBER,
      expected: 'forbidden',
    },
    { what: 'a dictionary whose items became a list', newDoc: { ...dictionary, items: [] }, oldDoc: dictionary, user: MEMBER, expected: 'forbidden' },
    { what: 'a deleted dictionary', newDoc: { _id: dictionary._id, _deleted: true }, oldDoc: dictionary, user: MEMBER, expected: 'forbidden' },
    {
      what: "a dictionary's losing branch deleted by a merge",
      newDoc: { _id: dictionary._id, _deleted: true, merged_into: '2-b' },
      oldDoc: dictionary,
      user: MEMBER,
      expected: 'ok',
    },
    {
      what: 'a replicated dictionary revision that extends the stored one and drops an item',
      newDoc: { ...dictionary, _rev: '2-c', _revisions: { start: 2, ids: ['c', 'a'] }, items: { a: { name: 'A' } } },
      oldDoc: dictionary,
      user: MEMBER,
      expected: 'forbidden',
    },
    {
      what: 'a replicated dictionary revision of another branch, which lacks an item of the given revision',
      newDoc: { ...dictionary, _rev: '2-c', _revisions: { start: 2, ids: ['c', 'z'] }, items: { a: { name: 'A' } } },
      oldDoc: dictionary,
      user: MEMBER,
      expected: 'ok',
    },
    { what: 'a dictionary item removed by a server admin', newDoc: { ...dictionary, items: {} }, oldDoc: dictionary, user: ADMIN, expected: 'ok' },
    {
      what: 'a referral marked again with the same marks',
      newDoc: { ...marked },
      oldDoc: marked,
      user: MEMBER,
      expected: 'ok',
    },
    {
      what: 'a referral given its clinic group after its first mark',
      newDoc: { ...marked, clinicGroup_id: 'g' },
      oldDoc: marked,
      user: MEMBER,
      expected: 'ok',
    },
    ...(['scan_date', 'clinic_id', 'clinicGroup_id'] as const).flatMap((field) => [
      {
        what: `a referral's ${field} changed once set`,
        newDoc: { ...markedInGroup, [field]: 'other' },
        oldDoc: markedInGroup,
        user: MEMBER,
        expected: 'forbidden',
      },
      {
        what: `a referral's ${field} cleared once set`,
        newDoc: { ...markedInGroup, [field]: undefined },
        oldDoc: markedInGroup,
        user: MEMBER,
        expected: 'forbidden',
      },
      {
        what: `a referral's ${field} emptied once set`,
        newDoc: { ...markedInGroup, [field]: '' },
        oldDoc: markedInGroup,
        user: MEMBER,
        expected: 'forbidden',
      },
    ]),
    { what: "a referral's marks changed by a server admin", newDoc: { ...marked, clinic_id: 'd' }, oldDoc: marked, user: ADMIN, expected: 'ok' },
    { what: 'a visit deleted by a server admin', newDoc: { _id: visit._id, _deleted: true }, oldDoc: visit, user: ADMIN, expected: 'ok' },
    {
      what: 'an attachment',
      newDoc: { ...client, _attachments: { 'a.html': { content_type: 'text/html', data: 'PHA+' } } },
      oldDoc: null,
      user: MEMBER,
      expected: 'forbidden',
    },
    {
      what: 'an attachment from a server admin',
      newDoc: { ...client, _attachments: { 'a.bin': { stub: true } } },
      oldDoc: null,
      user: ADMIN,
      expected: 'forbidden',
    },
    {
      what: 'a document at the depth limit',
      newDoc: { ...client, deep: nested(MAX_DOCUMENT_DEPTH - 1) },
      oldDoc: null,
      user: MEMBER,
      expected: 'ok',
    },
    {
      what: 'a document past the depth limit',
      newDoc: { ...client, deep: nested(MAX_DOCUMENT_DEPTH) },
      oldDoc: null,
      user: MEMBER,
      expected: 'forbidden',
    },
    {
      what: 'a document past the size limit',
      newDoc: { ...client, text: 'x'.repeat(MAX_DOCUMENT_CHARS) },
      oldDoc: null,
      user: MEMBER,
      expected: 'forbidden',
    },
    {
      what: 'a large document from a server admin',
      newDoc: { ...client, text: 'x'.repeat(MAX_DOCUMENT_CHARS) },
      oldDoc: null,
      user: ADMIN,
      expected: 'ok',
    },
  ])('$what: $expected', ({ newDoc, oldDoc, user, expected }) => {
    // The casts are needed because the rows' documents differ in shape, and some are malformed on
    // purpose.
    expect(verdict(newDoc as Doc, oldDoc as Doc | null, user)).toBe(expected);
  });
});
