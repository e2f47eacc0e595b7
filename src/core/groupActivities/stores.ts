import { DictionaryFactory } from '../db/DictionaryFactory';
import type { DbOpener } from '../db/types';

/** An entry of one of the group activities' reference lists; `_id` is its key. */
export interface ReferenceItem {
  _id?: string;
  name: string;
  [field: string]: unknown;
}

/** One of the reference lists: a dictionary of the work database, keyed by slugged names. */
export type ReferenceListStore = DictionaryFactory<ReferenceItem>;
export type GroupActivityService = ReferenceListStore;
export type GroupActivityTopicService = ReferenceListStore;
export type AudienceTypeService = ReferenceListStore;

/** The kinds of group activity (`activity_type` of a group record). */
export function groupActivityService(dbName: string, open: DbOpener): GroupActivityService {
  return new DictionaryFactory<ReferenceItem>('groupActivities', dbName, open);
}

/** The topics of group activities (`activity_topic`). */
export function groupActivityTopicService(dbName: string, open: DbOpener): GroupActivityTopicService {
  return new DictionaryFactory<ReferenceItem>('groupActivityTopics', dbName, open);
}

/** The audience types of a group of non-clients (`audience_type`). */
export function audienceTypeService(dbName: string, open: DbOpener): AudienceTypeService {
  return new DictionaryFactory<ReferenceItem>('audienceTypes', dbName, open);
}
