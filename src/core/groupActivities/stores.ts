import { DictionaryFactory } from '../db/DictionaryFactory';
import type { DbOpener } from '../db/types';

/** An entry of one of the group activities' reference lists; `_id` is its key. */
export interface ReferenceItem {
  _id?: string;
  name: string;
  [field: string]: unknown;
}

/** The kinds of group activity (`activity_type` of a group record). */
export class GroupActivityService extends DictionaryFactory<ReferenceItem> {
  constructor(dbName: string, open: DbOpener) {
    super('groupActivities', dbName, open);
  }
}

/** The topics of group activities (`activity_topic`). */
export class GroupActivityTopicService extends DictionaryFactory<ReferenceItem> {
  constructor(dbName: string, open: DbOpener) {
    super('groupActivityTopics', dbName, open);
  }
}

/** The audience types of a group of non-clients (`audience_type`). */
export class AudienceTypeService extends DictionaryFactory<ReferenceItem> {
  constructor(dbName: string, open: DbOpener) {
    super('audienceTypes', dbName, open);
  }
}
