/*
 * Tests the path of a signed-in user from the User object through UserService into the document
 * store and back, and the separate text store behind StorageService. The store tests run on
 * in-memory persistence, and the setup prepares the database before it hands out the services.
 */
import { TestBed } from '@angular/core/testing';
import { DatabaseService } from '../store/database.service';
import { MemoryPersistence } from '../store/memory-persistence.testing';
import { STORE_PERSISTENCE } from '../store/store-persistence.token';
import { DEFAULT_LOGO, StorageService } from './storage.service';
import { User } from './user';
import { UserService } from './user.service';

describe('User', () => {
  it('keeps the token given as accessToken under accesToken', () => {
    // The input spells the token accessToken and the record accesToken; the fields left out must
    // come back as empty texts.
    const user = new User({ username: 'tecnico', accessToken: 'tok', idTechnician: 4 });
    expect(user.accesToken).toBe('tok');
    expect(user.getAccessToken()).toBe('tok');
    expect(user.toRecord()).toEqual({
      username: 'tecnico',
      password: '',
      accesToken: 'tok',
      iniciales: '',
      nombreCompleto: '',
      idTechnician: 4,
    });
  });
});

describe('UserService and StorageService', () => {
  let users: UserService;
  let storage: StorageService;

  beforeEach(async () => {
    // Preferences keeps its values in localStorage on the web, so an image left by an earlier test
    // would hide the default logo.
    localStorage.clear();
    TestBed.configureTestingModule({
      providers: [{ provide: STORE_PERSISTENCE, useValue: new MemoryPersistence() }],
    });
    // Awaited first, so that no test saves or reads a user before the database is prepared.
    await TestBed.inject(DatabaseService).prepareDatabase();
    users = TestBed.inject(UserService);
    storage = TestBed.inject(StorageService);
  });

  it('has no offline user before any save', async () => {
    expect(await users.getOfflineUser()).toBeUndefined();
    expect(await users.getOfflineUserData()).toBeUndefined();
  });

  it('persists a hashed password; the rebuilt user has no token but the record keeps it', async () => {
    await users.saveUserData(
      new User({ username: 'tecnico', password: 'cosecha25', accessToken: 'tok' }),
    );
    expect(users.isUserLogged()).toBe(true);
    const record = await users.getOfflineUserData();
    // The 10 in the pattern is the bcrypt cost set in password-hash; changing that cost breaks
    // this line.
    expect(record?.password).toMatch(/^\$2[aby]\$10\$/);
    expect(record?.accesToken).toBe('tok');
    const rebuilt = await users.getOfflineUser();
    expect(rebuilt?.getUsername()).toBe('tecnico');
    // getOfflineUser passes no accessToken to the constructor, which then falls back to an empty
    // text.
    expect(rebuilt?.getAccessToken()).toBe('');
  });

  it('replaces every field when another user is saved', async () => {
    await users.saveUserData(
      new User({ username: 'uno123', password: 'a', nombreCompleto: 'Uno', idTechnician: 1 }),
    );
    await users.saveUserData(
      new User({ username: 'dos456', password: 'b', nombreCompleto: 'Dos', idTechnician: 2 }),
    );
    // Had the second save merged into the first or added a record beside it, values of the first
    // user could show up here.
    const record = await users.getOfflineUserData();
    expect([record?.username, record?.nombreCompleto, record?.idTechnician]).toEqual([
      'dos456',
      'Dos',
      2,
    ]);
  });

  it('gives the default logo until an image is stored and keeps texts unparsed', async () => {
    expect(await storage.getItem('image')).toBe(DEFAULT_LOGO);
    // An empty text counts as no image, because getItem tests for a falsy value and not just for
    // null.
    await storage.setItem('image', '');
    expect(await storage.getItem('image')).toBe(DEFAULT_LOGO);
    await storage.setItem('token', { a: 1 });
    expect(await storage.getItem('token')).toBe('{"a":1}');
    // JSON.stringify(undefined) gives no text at all, so setItem turns undefined into null first
    // and stores the four letters 'null'. A key never written gives a real null instead.
    await storage.setItem('token', undefined);
    expect(await storage.getItem('token')).toBe('null');
    expect(await storage.getItem('missing')).toBeNull();
  });
});
