/*
 * Runs sign-in, offline sign-in and sign-out over the real user, storage and database services,
 * with the server, the network and the disk replaced. Login answers come from a queue in the fake
 * API, while the sign-out request is caught by Angular's HTTP testing backend. The in-memory disk
 * outlives a reset of the test bed, which is how a restart of the app is played. Published topics
 * are collected in order, so a test can check both which events went out and their sequence.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { NetworkService, type ConnectionType } from '../device/network.service';
import { ApiService } from '../net/api.service';
import type { ApiResponse } from '../net/http/api-response';
import { StorageService } from '../session/storage.service';
import { UserService } from '../session/user.service';
import { Events } from '../state/events.service';
import { DatabaseService } from '../store/database.service';
import { MemoryPersistence } from '../store/memory-persistence.testing';
import { STORE_PERSISTENCE } from '../store/store-persistence.token';
import { AuthenticationService, LOGIN_FAILED } from './authentication.service';

/** The server as sign-in sees it: a queue of answers to "login". */
class FakeApi {
  answers: (ApiResponse<unknown> | Error)[] = [];
  posted: { endpoint: string; body: unknown; skipBearer: boolean | undefined }[] = [];

  async post(endpoint: string, body: unknown, _headers?: unknown, skipBearer?: boolean) {
    this.posted.push({ endpoint, body, skipBearer });
    // Answers are used up in order. An empty queue fails just like a queued Error, so a login
    // without a prepared answer is a failed one.
    const next = this.answers.shift();
    if (!next || next instanceof Error) throw 'no retry';
    return next;
  }

  /**
   * Every GET fails, so sign-in has to succeed without anything it might read that way.
   */
  async get(): Promise<ApiResponse<unknown>> {
    throw 'no retry';
  }
}

function loginAnswer(token: string, extra: Record<string, unknown> = {}): ApiResponse<unknown> {
  // The extra fields come last, so a test can replace the default name as well as add a technician
  // id.
  return { status: 200, headers: {}, data: { token, name: 'Lucía Romero', ...extra } };
}

describe('AuthenticationService', () => {
  let auth: AuthenticationService;
  let api: FakeApi;
  let users: UserService;
  let storage: StorageService;
  let published: string[];
  let disk: MemoryPersistence;
  let connection: ConnectionType;
  const network = {
    // Read at each call, so a test can go offline halfway by assigning connection.
    current: () => connection,
    firstStatus: Promise.resolve(),
    onChange: () => () => undefined,
  };

  beforeEach(async () => {
    connection = 'wifi';
    localStorage.clear();
    api = new FakeApi();
    disk = new MemoryPersistence();
    TestBed.configureTestingModule({
      providers: [
        { provide: ApiService, useValue: api },
        { provide: STORE_PERSISTENCE, useValue: disk },
        { provide: NetworkService, useValue: network },
        provideHttpClient(),
        provideHttpClientTesting(),
      ],
    });
    // Awaited first, so the services injected below find the database ready.
    await TestBed.inject(DatabaseService).prepareDatabase();
    auth = TestBed.inject(AuthenticationService);
    users = TestBed.inject(UserService);
    storage = TestBed.inject(StorageService);
    const events = TestBed.inject(Events);
    published = [];
    for (const topic of ['setNameUser', 'user:login', 'user:reloged', 'user:logout'] as const) {
      // The callback looks up the variable when the event fires, so a test can assign a new array
      // to forget earlier topics.
      events.subscribe(topic, () => published.push(topic));
    }
  });

  /** Waits for the persisted record to hold the given token (saving is not awaited by sign-in). */
  async function persistedToken(expected: string): Promise<string | undefined> {
    // Reads up to 100 times, 20 ms apart, about two seconds in all. After that it returns whatever
    // is stored, so a failing test shows the actual token instead of just timing out.
    for (let i = 0; i < 100; i++) {
      const record = await users.getOfflineUserData();
      if (record?.accesToken === expected) return record.accesToken;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    return (await users.getOfflineUserData())?.accesToken;
  }

  it('signs in online without the bearer, stores the token and announces the user in order', async () => {
    // The id is spelled in lower case here, while other tests use idTechnician; both must be read.
    api.answers.push(loginAnswer('t1', { idtechnician: 7 }));
    await expect(auth.login('tecnico', 'cosecha25')).resolves.toBe(true);

    expect(api.posted[0]).toEqual({
      endpoint: 'login',
      body: { username: 'tecnico', password: 'cosecha25' },
      skipBearer: true,
    });
    expect(published).toEqual(['setNameUser', 'user:login', 'user:reloged']);
    expect(await storage.getItem('token')).toBe('t1');
    const user = users.getUser();
    expect(user?.getAccessToken()).toBe('t1');
    expect(user?.getName()).toBe('Lucía Romero');
    // Whichever spelling the server uses, the author id of new records is the server's.
    expect(user?.getidTechnician()).toBe(7);
  });

  // Each answer breaks one condition: the first has a token but status 201, the second lacks
  // headers, and the third carries text where an object is expected.
  it.each([
    ['a status other than 200', { status: 201, headers: {}, data: { token: 't', name: 'x' } }],
    ['no headers', { status: 200, data: { token: 't', name: 'x' } }],
    [
      'an HTML page instead of the answer',
      { status: 200, headers: {}, data: '<html>portal</html>' },
    ],
  ])('refuses an answer with %s', async (_case, answer) => {
    api.answers.push(answer as ApiResponse<unknown>);
    await expect(auth.login('tecnico', 'cosecha25')).rejects.toThrow(LOGIN_FAILED);
    // A refused answer must leave no trace: nobody is signed in and no topic has been published.
    expect(users.isUserLogged()).toBe(false);
    expect(published).toEqual([]);
  });

  it('refreshes the persisted user on every online sign-in, so offline sign-in is current', async () => {
    api.answers.push(loginAnswer('first', { idTechnician: 3 }));
    await auth.login('tecnico', 'old-password');
    // Waits for the first record to be stored, so that the second sign-in really replaces an
    // existing one.
    expect(await persistedToken('first')).toBe('first');

    api.answers.push(loginAnswer('second', { idTechnician: 3 }));
    await auth.login('tecnico', 'new-password');
    expect(await persistedToken('second')).toBe('second');

    auth.logout();
    // The old password worked before the second sign-in, so its refusal shows that the stored hash
    // was replaced and not kept beside the new one.
    await expect(auth.offlineLogin('tecnico', 'old-password')).rejects.toThrow(LOGIN_FAILED);
    await expect(auth.offlineLogin('tecnico', 'new-password')).resolves.toBe(true);
    expect(users.getUser()?.getAccessToken()).toBe('second');
    expect(await storage.getItem('token')).toBe('second');
  });

  it('a second sign-in replaces the name and technician id, on disk before login() resolves', async () => {
    api.answers.push(loginAnswer('first', { name: 'Lucía Romero', idTechnician: 3 }));
    await auth.login('tecnico', 'cosecha25');
    api.answers.push(loginAnswer('second', { name: 'Pablo Gil', idtechnician: 9 }));
    // From here writes to the disk stay pending until release, which makes it visible whether
    // login waits for them.
    disk.hold();
    let resolved = false;
    const signingIn = auth.login('pablo', 'trigo2026').then(() => (resolved = true));
    // Waits up to half a second for sign-in to reach its write, and stops as soon as one is held.
    for (let i = 0; i < 50 && disk.heldWrites === 0; i++) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    // Without this check the next one could pass merely because login had not yet got as far as
    // saving.
    expect(disk.heldWrites).toBeGreaterThan(0);
    expect(resolved).toBe(false);
    disk.release();
    await signingIn;

    // What the next start of the app reads back.
    TestBed.resetTestingModule();
    // Only the disk is carried over, so whatever the new database service returns was really
    // persisted.
    TestBed.configureTestingModule({ providers: [{ provide: STORE_PERSISTENCE, useValue: disk }] });
    const restarted = TestBed.inject(DatabaseService);
    await restarted.prepareDatabase();
    const [stored] = restarted.syncedGet('user');
    expect(stored).toMatchObject({
      username: 'pablo',
      nombreCompleto: 'Pablo Gil',
      idTechnician: 9,
      accesToken: 'second',
    });
  });

  it('keeps only the hash of the password', async () => {
    api.answers.push(loginAnswer('t1'));
    await auth.login('tecnico', 'cosecha25');
    await persistedToken('t1');
    const record = await users.getOfflineUserData();
    expect(record?.password).not.toContain('cosecha25');
    // The pattern is that of a bcrypt hash with cost factor 10.
    expect(record?.password).toMatch(/^\$2[aby]\$10\$/);
  });

  it('offline: shows the user name, restores the stored token and fails for anyone else', async () => {
    // Nobody has signed in online yet, so there is no stored user to compare with.
    await expect(auth.offlineLogin('tecnico', 'cosecha25')).rejects.toThrow(LOGIN_FAILED);

    api.answers.push(loginAnswer('t1'));
    await auth.login('tecnico', 'cosecha25');
    await persistedToken('t1');
    // Overwrites the stored token, so finding t1 again at the end proves that offline sign-in
    // restored it from the user record.
    await storage.setItem('token', 'other');
    auth.logout();
    // Drops the topics of the online sign-in. The final comparison then also shows that the two
    // refused attempts published nothing.
    published = [];

    await expect(auth.offlineLogin('otro.tecnico', 'cosecha25')).rejects.toThrow(LOGIN_FAILED);
    await expect(auth.offlineLogin('tecnico', 'cosecha24')).rejects.toThrow(LOGIN_FAILED);
    await expect(auth.offlineLogin('tecnico', 'cosecha25')).resolves.toBe(true);
    // Offline the name is the user name that was typed, not the full name from the server's
    // answer.
    expect(users.getUser()?.getName()).toBe('tecnico');
    expect(await storage.getItem('token')).toBe('t1');
    expect(published).toEqual(['setNameUser', 'user:login', 'user:reloged']);
  });

  it('sign-out clears only the user in memory', async () => {
    api.answers.push(loginAnswer('t1'));
    await auth.login('tecnico', 'cosecha25');
    await persistedToken('t1');
    auth.logout();
    expect(users.isUserLogged()).toBe(false);
    expect(published.at(-1)).toBe('user:logout');
    // The token and the user record must survive, because a later offline sign-in depends on that
    // record.
    expect(await storage.getItem('token')).toBe('t1');
    expect((await users.getOfflineUserData())?.username).toBe('tecnico');
  });

  it('sign-out keeps the queued work, in memory and on disk', async () => {
    const database = TestBed.inject(DatabaseService);
    // One queued creation and one queued edit, stored before sign-in so that both sign-in and
    // sign-out could disturb them.
    await database.insert('posts', { url: '/api/incidences', body: { id: 'tmp-1' } });
    await database.insert('puts', { url: '/api/incidences?ID=7', body: { id: 7 } });
    api.answers.push(loginAnswer('t1'));
    await auth.login('tecnico', 'cosecha25');
    auth.logout();
    // Flushes to the disk before the test bed is reset; the second half of the test reads only
    // what was written there.
    await database.saveDatabase();
    expect(database.syncedGet('posts').map((entry) => entry['body'])).toEqual([{ id: 'tmp-1' }]);
    expect(database.syncedGet('puts')).toHaveLength(1);

    // What a restart reads back.
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({ providers: [{ provide: STORE_PERSISTENCE, useValue: disk }] });
    const reopened = TestBed.inject(DatabaseService);
    await reopened.prepareDatabase();
    expect(reopened.syncedGet('posts')).toHaveLength(1);
    expect(reopened.syncedGet('puts')).toHaveLength(1);
  });

  it('sign-out asks the server to revoke the token when connected, and its failure changes nothing', async () => {
    const server = TestBed.inject(HttpTestingController);
    api.answers.push(loginAnswer('t1'));
    await auth.login('tecnico', 'cosecha25');
    auth.logout();
    // Nothing is awaited after logout, so the request must already have been sent when that call
    // returns.
    const revoke = server.expectOne('/api/logout');
    expect(revoke.request.method).toBe('POST');
    // The token has to be taken before the user is cleared from memory, or the header could not
    // carry t1.
    expect(revoke.request.headers.get('Authorization')).toBe('Bearer t1');
    // The user is already signed out by the time this failure arrives, and it must neither bring
    // the session back nor touch the stored token.
    revoke.flush({ error: 'down' }, { status: 503, statusText: 'Unavailable' });
    expect(users.isUserLogged()).toBe(false);
    expect(await storage.getItem('token')).toBe('t1');

    api.answers.push(loginAnswer('t2'));
    await auth.login('tecnico', 'cosecha25');
    // Signing in again while connected and only then dropping the network leaves the connection as
    // the one difference from the first half.
    connection = 'none';
    auth.logout();
    server.expectNone('/api/logout');
    // Without a connection no request goes out, but the sign-out is still announced.
    expect(published.at(-1)).toBe('user:logout');
  });
});
