/*
 * Sends real HttpClient requests through the interceptor and inspects them at the HTTP mock. The
 * table covers the ways a request can pass: given the stored token, left alone because it has its
 * own Authorization or is the sign-in, or left alone for want of a token. The last test changes
 * the token between two requests.
 */
import { HttpClient, HttpHeaders } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { StorageService } from '../../session/storage.service';
import { BASE, expectRequest, startNet, type NetBed } from '../testing/net-test-bed.testing';

describe('tokenInterceptor', () => {
  let bed: NetBed;
  let forbidden: ReturnType<typeof vi.fn<() => void>>;

  beforeEach(async () => {
    localStorage.clear();
    bed = await startNet();
    // A new spy for each test keeps the call counts from adding up.
    forbidden = vi.fn<() => void>();
    bed.events.subscribe('http:forbidden', forbidden);
  });

  afterEach(() => {
    // Verified before the reset, while the module that owns the mock still exists.
    bed.http.verify();
    TestBed.resetTestingModule();
  });

  // Stored token, request URL, headers it carries, and what it goes out with.
  const cases: [
    string,
    string | null,
    string,
    Record<string, string>,
    Record<string, string | null>,
    boolean,
  ][] = [
    [
      'a request without Authorization gets the stored token and JSON headers',
      'stored',
      `${BASE}/cropunits`,
      {},
      {
        Authorization: 'Bearer stored',
        Accept: 'application/json',
        'Content-Type': 'application/json',
      },
      false,
    ],
    [
      'a request with Authorization goes out as it was',
      'stored',
      `${BASE}/cropunits`,
      { Authorization: 'Bearer mine' },
      { Authorization: 'Bearer mine', Accept: null },
      false,
    ],
    [
      'the sign-in request never gets the token',
      'stored',
      `${BASE}/login`,
      {},
      { Authorization: null, Accept: null },
      false,
    ],
    [
      'with no stored token the request goes out as it was, and http:forbidden is published',
      null,
      `${BASE}/cropunits`,
      {},
      { Authorization: null, Accept: null },
      true,
    ],
  ];

  it.each(cases)('%s', async (_name, token, url, headers, expected, isForbidden) => {
    if (token) await TestBed.inject(StorageService).setItem('token', token);
    // HttpClient sends nothing until something subscribes, which toPromise does at once.
    const done = TestBed.inject(HttpClient)
      .get(url, { headers: new HttpHeaders(headers) })
      .toPromise();
    // The stored token is read asynchronously, so the request may reach the mock only after a
    // wait.
    const request = await expectRequest(bed.http, url);
    // A null in the table means the header must be absent, since get returns null for a missing
    // one.
    for (const [name, value] of Object.entries(expected))
      expect(request.request.headers.get(name)).toBe(value);
    expect(forbidden).toHaveBeenCalledTimes(isForbidden ? 1 : 0);
    request.flush({});
    await done;
  });

  it('reads the token afresh for every request', async () => {
    const storage = TestBed.inject(StorageService);
    const http = TestBed.inject(HttpClient);
    // Both rounds share one storage and one client, so a token remembered from the first would
    // show up as 'Bearer first' in the second.
    for (const token of ['first', 'second']) {
      await storage.setItem('token', token);
      const done = http.get(`${BASE}/cropunits`).toPromise();
      const request = await expectRequest(bed.http, `${BASE}/cropunits`);
      expect(request.request.headers.get('Authorization')).toBe('Bearer ' + token);
      request.flush([]);
      await done;
    }
  });
});
