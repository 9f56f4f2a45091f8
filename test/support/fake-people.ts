// The people of the fake server: sign-in with e-mail and password, person
// tokens kept apart from device tokens, revocable, and sign-outs recorded.
import { asRecord, json, type RecordedRequest, type Reply, type Router } from './fake-http.js';

export const LOGIN_PATH = '/api/mobile/login';
export const LOGOUT_PATH = '/api/mobile/logout';

export interface Person {
  id: string;
  name: string;
  email: string;
  password: string;
  organization: string | null;
  /** The sign-in answer lacks its token (a broken server). */
  withoutToken?: boolean;
  /** The sign-in answer says the password must be changed first. */
  mustChangePassword?: boolean;
  /** The sign-in answer has no `user`. */
  withoutUser?: boolean;
  /** May register attendance machines. */
  canManageAttendance?: boolean;
}

export class FakePeople {
  readonly people: Person[] = [];
  /** Person tokens the server accepts, with whose they are. */
  readonly tokens = new Map<string, Person>();
  /** The tokens that signed out, in order (null for a sign-out without one). */
  readonly logouts: Array<string | null> = [];
  /** The device names sent at sign-in, in order. */
  readonly deviceNames: unknown[] = [];
  private issued = 0;

  add(person: Partial<Person> & Pick<Person, 'email' | 'password'>): Person {
    const number = this.people.length + 1;
    const entry: Person = {
      id: `u${number}`,
      name: `Person ${number}`,
      organization: 'Acme Works',
      canManageAttendance: true,
      ...person,
    };
    this.people.push(entry);
    return entry;
  }

  /** A token for the person, as a sign-in would give. */
  issue(person: Person): string {
    this.issued += 1;
    const token = `person-${person.id}-${this.issued}`;
    this.tokens.set(token, person);
    return token;
  }

  /** Every later request with this token, or with any of the person's tokens, is answered 401. */
  revoke(token: string | Person): void {
    for (const [key, owner] of this.tokens) {
      if (key === token || owner === token) this.tokens.delete(key);
    }
  }

  personOf(request: RecordedRequest): Person | undefined {
    return request.token === null ? undefined : this.tokens.get(request.token);
  }

  /** The person of a request, or the answer to a request without a valid person token. */
  require(request: RecordedRequest): Person | Reply {
    return this.personOf(request) ?? sessionEnded();
  }

  install(router: Router): void {
    router.route(LOGIN_PATH, (request) => {
      const body = asRecord(request.body);
      this.deviceNames.push(body.deviceName);
      const email = typeof body.email === 'string' ? body.email.toLowerCase() : '';
      const person = this.people.find(
        (entry) => entry.email.toLowerCase() === email && entry.password === body.password,
      );
      if (!person) {
        return json(401, { error: 'Wrong e-mail or password', code: 'INVALID_CREDENTIALS' });
      }
      const answer: Record<string, unknown> = {
        organization: person.organization === null ? null : { name: person.organization },
      };
      if (!person.withoutToken) answer.token = this.issue(person);
      if (person.mustChangePassword) answer.mustChangePassword = true;
      if (!person.withoutUser) {
        answer.user = { id: person.id, name: person.name, email: person.email };
      }
      return json(200, answer);
    });
    router.route(LOGOUT_PATH, (request) => {
      this.logouts.push(request.token);
      if (request.token !== null) this.tokens.delete(request.token);
      return json(200, { ok: true });
    });
  }
}

/** The answer to a request as a person without a valid token. */
export function sessionEnded(): Reply {
  return json(401, { error: 'Your session has ended', code: 'UNAUTHENTICATED' });
}

export function isReply(value: Person | Reply): value is Reply {
  return !('email' in value);
}
