/** The signed-in user's in-memory record, one per entry page, shared by all its screens. */
export class User {
  name = '';
  first_name = '';
  last_name = '';
  roles: string[] = [];
  /** Typed at sign-in; replication authenticates with it. Never stored in the clear. */
  password = '';
  /** Contact data typed on the profile screen; lives only in this page. */
  email = '';
  phone = '';
}

/** What a sign-in or a restored session puts into `User`. */
export type UserInfo = Pick<User, 'name' | 'first_name' | 'last_name' | 'roles' | 'password'>;
