import {
  AudienceTypeEditController,
  AudienceTypesController,
  GroupActivitiesController,
  GroupActivitiesTopicsController,
  GroupActivityEditController,
  GroupActivityTopicEditController,
  type ReferenceEditController,
  type ReferenceListController,
  type ReferenceScreenDeps,
} from './ReferenceListControllers';
import type { Params } from '../../core/ports';

/**
 * The three reference lists of group activities share their screens; this table is all that
 * tells them apart. The audience types pair their state names the other way round: the screens
 * link by address, so only the addresses have to line up.
 */
export interface ReferenceList {
  /** Which shared store holds the list. */
  store: 'groupActivities' | 'groupActivityTopics' | 'audienceTypes';
  list: { state: string; url: string; title: string; searchPlaceholder: string };
  /** The edit screen for a new entry. */
  add: { state: string; url: string };
  /** The edit screen for an existing entry; its address ends in `:id`. */
  edit: { state: string; url: string };
  editTitle: string;
  List: new (deps: ReferenceScreenDeps) => ReferenceListController;
  Edit: new (deps: ReferenceScreenDeps, params: Params) => ReferenceEditController;
}

export const referenceLists: readonly ReferenceList[] = [
  {
    store: 'groupActivities',
    list: {
      state: 'app.groupActivities',
      url: '/app/groupActivities',
      title: 'TITLES.GROUP_ACTIVITIES',
      searchPlaceholder: 'SEARCH_GROUP_ACTIVITY',
    },
    add: { state: 'app.addGroupActivity', url: '/app/groupActivityRecord' },
    edit: { state: 'app.groupActivityRecord', url: '/app/groupActivityRecord/:id' },
    editTitle: 'TITLES.EDIT_GROUP_ACTIVITY',
    List: GroupActivitiesController,
    Edit: GroupActivityEditController,
  },
  {
    store: 'groupActivityTopics',
    list: {
      state: 'app.groupActivitiesTopics',
      url: '/app/groupActivitiesTopics',
      title: 'TITLES.GROUP_ACTIVITY_TOPICS',
      searchPlaceholder: 'SEARCH_GROUP_ACTIVITY_TOPIC',
    },
    add: { state: 'app.addGroupActivityTopicAddNew', url: '/app/groupActivityTopic' },
    edit: { state: 'app.groupActivityTopicEdit', url: '/app/groupActivityTopic/:id' },
    editTitle: 'TITLES.EDIT_GROUP_ACTIVITY_TOPIC',
    List: GroupActivitiesTopicsController,
    Edit: GroupActivityTopicEditController,
  },
  {
    store: 'audienceTypes',
    list: {
      state: 'app.audienceTypes',
      url: '/app/audienceTypes',
      title: 'TITLES.AUDIENCE_TYPES',
      searchPlaceholder: 'SEARCH_AUDIENCE_TYPE',
    },
    add: { state: 'app.audienceTypeEdit', url: '/app/audienceType' },
    edit: { state: 'app.addAudienceTypeAddNew', url: '/app/audienceType/:id' },
    editTitle: 'TITLES.EDIT_AUDIENCE_TYPE',
    List: AudienceTypesController,
    Edit: AudienceTypeEditController,
  },
];
