/*
 * Checks the upload of queued writes against a fake server: order, resending under the same key,
 * renaming of temporary ids, failure handling and the owner of an entry. Most tests queue writes
 * offline through the incidences service, set how the server misbehaves, call the `upload` helper
 * and then look at the request log, the server's records and the two queues. The clock is a
 * variable that tests move forward to let a paused entry fall due. The server, bed and clock are
 * built anew before each test, and the network stays as the last step left it, so tests switch it
 * off again before queuing more.
 */
import { TestBed } from '@angular/core/testing';
import { IncidencesService } from '../../resources/incidences.service';
import type { Incidence } from '../../resources/models';
import type { CachedResponse } from '../api-types';
import type { PendingRequest } from './outbox-entry';
import { FakeServer, type Fault, type Substitute } from '../testing/fake-server.testing';
import { BASE, settle, signIn, startNet, type NetBed } from '../testing/net-test-bed.testing';
import { noteServerId, renamedUpdate } from './temp-ids';
import { ServerIdsService } from './pending-writes.service';
import { OUTBOX_CLOCK, UploadService } from './upload.service';
import { uploadPass } from './upload-pass';
import { sent } from './write-path';

/**
 * The given fields are spread last and win over the defaults. Without an id the result stands for
 * a new record; an edit passes the server's id or the temporary one.
 */
const incidence = (fields: Partial<Incidence> = {}): Incidence => ({
  date: '2025-05-02T10:00:00.000Z',
  type: 'Helada',
  observations: 'v1',
  id: '',
  cropUnitId: 7,
  ...fields,
});

describe('UploadService', () => {
  let server: FakeServer;
  let bed: NetBed;
  let incidences: IncidencesService;
  // Read by the outbox through the provider below, so assigning to it moves the time for the
  // running services without real waiting.
  let clock: number;
  const HOUR = 3_600_000;

  beforeEach(async () => {
    server = new FakeServer();
    clock = Date.parse('2025-05-02T10:00:00.000Z');
    bed = await startNet({
      backend: server,
      connection: 'none',
      // Roomy: a loaded machine must not turn a slow answer into no answer.
      timeoutMs: 1000,
      providers: [{ provide: OUTBOX_CLOCK, useValue: () => clock }],
    });
    signIn(bed, 'tok');
    incidences = TestBed.inject(IncidencesService);
    // Caches an empty list as if it had been opened before. The renaming tests read this list back
    // to see which ids were written into it.
    await bed.db.saveSingleton('incidences?cropUnitId=7', { body: [], status: 200 });
  });

  afterEach(() => TestBed.resetTestingModule());

  // Turns the network on and starts a pass, returning its promise with the summary. The network
  // stays on afterwards, so a later offline step must set it to 'none' itself.
  const upload = () => {
    bed.network.type = 'wifi';
    return TestBed.inject(UploadService).uploadPending();
  };
  // Gives the waiting creations first and the waiting updates second: [1, 0] means one creation
  // and no update.
  const queues = async () => [
    (await bed.db.get('posts')).length,
    (await bed.db.get('puts')).length,
  ];

  it('sends queued updates even when no creation is queued', async () => {
    server.records.set('incidences', new Map([[5, { id: 5, cropUnitId: 7, observations: 'v0' }]]));
    await incidences.editIncidence(incidence({ id: 5, observations: 'v2' }));

    await upload();
    expect(server.all('incidences')).toEqual([
      expect.objectContaining({ id: 5, observations: 'v2' }),
    ]);
    expect(await queues()).toEqual([0, 0]);
  });

  it('sends a creation edited offline once, with its last content, and empties both queues', async () => {
    const record = incidence();
    await incidences.addIncidence(record);
    // addIncidence writes the temporary id onto the object it was given, and the edits name the
    // record by it.
    await incidences.editIncidence(incidence({ id: record.tmpId, observations: 'v2' }));
    await incidences.editIncidence(incidence({ id: record.tmpId, observations: 'v3' }));

    await upload();
    // One POST and no PUT show that both edits were folded into the waiting creation, whose
    // content went from v1 to v2 to v3 before it was sent.
    expect(server.log.map((r) => r.method)).toEqual(['POST']);
    expect(server.all('incidences')).toEqual([expect.objectContaining({ observations: 'v3' })]);
    expect(await queues()).toEqual([0, 0]);
  });

  it('resends a creation whose answer was lost with its key, then its later edit under the server id', async () => {
    bed.network.type = 'wifi';
    // With 'lose' the server carries out the write but its answer does not arrive: the call ends
    // as queued although the server already has the record, as the next two checks show.
    server.fault = (request) => (request.method === 'POST' ? 'lose' : undefined);
    const record = incidence();
    expect((await incidences.addIncidence(record)).status).toBe('queued');
    expect(server.all('incidences')).toHaveLength(1);
    bed.network.type = 'none';
    await incidences.editIncidence(incidence({ id: record.tmpId, observations: 'v2' }));

    server.fault = () => undefined;
    await upload();
    // The log covers the whole test: the first POST, its resend, then the update. The edit could
    // not be folded in because the creation had already been tried, and a changed body under the
    // old key would no longer be the same request.
    const [first, resend, update] = server.log;
    expect(resend.key).toBe(first.key);
    expect(update).toEqual(expect.objectContaining({ method: 'PUT', url: '/api/incidences?id=1' }));
    expect(server.all('incidences')).toEqual([
      expect.objectContaining({ id: 1, observations: 'v2' }),
    ]);
    expect(await queues()).toEqual([0, 0]);
  });

  it('writes the server id over the temporary one in the cached list, the detail and later edits', async () => {
    const record = incidence();
    await incidences.addIncidence(record);
    await upload();
    bed.network.type = 'none';

    const list = await bed.db.getSingleton<CachedResponse<Incidence[]>>('incidences?cropUnitId=7');
    // The row must carry the server's id and no temporary id any more. The detail is then read
    // offline under that same id, so it has to come from the cache.
    expect(list?.body.map((r) => [r.id, r.tmpId])).toEqual([[1, undefined]]);
    expect((await incidences.getIncidenceDetails(1)).data).toEqual(
      expect.objectContaining({ id: 1 }),
    );

    // The cached row already has id 1, so this edit is queued as an ordinary update and needs no
    // renaming.
    await incidences.editIncidence({ ...list!.body[0], observations: 'v2' });
    await upload();
    expect(server.all('incidences')).toEqual([
      expect.objectContaining({ id: 1, observations: 'v2' }),
    ]);
  });

  it('remembers the server id of a temporary one, so a form opened before the upload edits that record', async () => {
    const record = incidence();
    await incidences.addIncidence(record);
    const tmpId = record.tmpId as number;
    await upload();
    const ids = TestBed.inject(ServerIdsService);
    expect(ids.currentId('incidences', tmpId)).toBe(1);
    // The temporary id is found both as a number and as text. Ids are kept per resource, so the
    // same number asked for under 'samplings' comes back unchanged.
    expect(ids.currentId('incidences', String(tmpId))).toBe(1);
    expect(ids.currentId('samplings', tmpId)).toBe(tmpId);

    // The edit the form saves after the upload, offline, under the id it now resolves to.
    bed.network.type = 'none';
    const id = ids.currentId('incidences', tmpId);
    await incidences.editIncidence({ ...record, id, observations: 'v2' });
    await upload();
    expect(server.all('incidences')).toEqual([
      expect.objectContaining({ id: 1, observations: 'v2' }),
    ]);
  });

  it('queues an edit of a record whose creation still waits, also online, and sends the record once', async () => {
    const record = incidence();
    await incidences.addIncidence(record);
    bed.network.type = 'wifi';
    // Queued in spite of the connection: the server does not know the temporary id yet, so an
    // update sent now would name no record.
    const edit = await incidences.editIncidence({ ...record, observations: 'v2' });
    expect(edit.status).toBe('queued');
    expect(server.all('incidences')).toEqual([]);
    await upload();
    expect(server.all('incidences')).toEqual([
      expect.objectContaining({ id: 1, observations: 'v2' }),
    ]);
    expect(await queues()).toEqual([0, 0]);
  });

  it('keeps at most 6 requests in flight and sends a creation before the updates that wait for it', async () => {
    // The delay makes requests overlap, and twenty creations are more than the limit, so the
    // highest count in flight can reach it.
    server.latencyMs = 5;
    const records = Array.from({ length: 20 }, () => incidence());
    for (const record of records) await incidences.addIncidence(record);
    // Attempted once, so it is sent unchanged and its edit follows it.
    const attempted = (await bed.db.get<PendingRequest>('posts'))[0];
    await bed.db.update('posts', { ...attempted, idempotencyKey: 'k-0' });
    await incidences.editIncidence(incidence({ id: records[0].tmpId, observations: 'v2' }));
    // Ten updates of records the server already has, with ids 100 to 109. The map is rebuilt from
    // the old one so that those added before are kept.
    for (let id = 100; id < 110; id++) {
      server.records.set(
        'incidences',
        new Map([...(server.records.get('incidences') ?? []), [id, { id }]]),
      );
      await incidences.editIncidence(incidence({ id }));
    }

    await upload();
    // An exact 6 shows two things: the limit holds, and requests do run side by side up to it.
    expect(server.maxInFlight).toBe(6);
    // Gives -1 for a url that was not requested, which also fails the comparisons below, so a
    // missing update is caught along with a misplaced one.
    const at = (url: string) => server.log.findIndex((r) => r.url === url);
    const lastPost = server.log.map((r) => r.method).lastIndexOf('POST');
    // The update of record 1 has to follow its own creation only, while the unrelated updates
    // below must come after the last creation of all.
    expect(at('/api/incidences?id=1')).toBeGreaterThan(0);
    for (let id = 100; id < 110; id++)
      expect(at(`/api/incidences?id=${id}`)).toBeGreaterThan(lastPost);
    expect(server.all('incidences').find((r) => r.id === 1)?.['observations']).toBe('v2');
    expect(await queues()).toEqual([0, 0]);
  });

  it('renames every queued update of a temporary id, also one queued while its creation is in flight', async () => {
    // The slow server leaves time to queue one more edit while both creations are still
    // unanswered.
    server.latencyMs = 20;
    const [a, b] = [incidence({ type: 'a' }), incidence({ type: 'b' })];
    await incidences.addIncidence(a);
    await incidences.addIncidence(b);
    // Attempted once, so their edits are not folded into them but follow them, renamed.
    for (const [i, queued] of (await bed.db.get<PendingRequest>('posts')).entries()) {
      await bed.db.update('posts', { ...queued, idempotencyKey: `k-${i}` });
    }
    // Queues a2, b2, a3, b3 in that order, so the updates of the two records are interleaved.
    for (const v of ['2', '3']) {
      await incidences.editIncidence(incidence({ type: 'a', id: a.tmpId, observations: 'a' + v }));
      await incidences.editIncidence(incidence({ type: 'b', id: b.tmpId, observations: 'b' + v }));
    }

    const running = upload();
    // Waits, for at most fifty turns, until both POSTs are logged. The network is then switched
    // off only so that the edit is queued; the pass already running is expected to pick it up.
    for (let i = 0; i < 50 && server.log.length < 2; i++) await settle(1);
    bed.network.type = 'none';
    await incidences.editIncidence(incidence({ type: 'a', id: a.tmpId, observations: 'a4' }));
    await running;

    const puts = (id: number) =>
      server.log.filter((r) => r.method === 'PUT' && r.url === `/api/incidences?id=${id}`);
    // Which creation gets which id depends on arrival, so the id is looked up by type. The
    // fallback 0 matches no request made here.
    const idOf = (type: string) =>
      server.all('incidences').find((r) => r['type'] === type)?.id ?? 0;
    // Record a gets a2, a3 and the late a4; record b gets b2 and b3. No second pass is started, so
    // the late edit must have gone with this one.
    expect(puts(idOf('a'))).toHaveLength(3);
    expect(puts(idOf('b'))).toHaveLength(2);
    expect(server.all('incidences').map((r) => [r['type'], r['observations']])).toEqual(
      expect.arrayContaining([
        ['a', 'a4'],
        ['b', 'b3'],
      ]),
    );
    expect(await queues()).toEqual([0, 0]);
    const list = await bed.db.getSingleton<CachedResponse<Incidence[]>>('incidences?cropUnitId=7');
    // Both sides are sorted, since the order of the rows is not under test, only that each has its
    // server id and has lost the temporary one.
    expect(list?.body.map((r) => [r.id, r.tmpId]).sort()).toEqual(
      [
        [idOf('a'), undefined],
        [idOf('b'), undefined],
      ].sort(),
    );
    expect((await incidences.getIncidenceDetails(idOf('a'))).data).toEqual(
      expect.objectContaining({ id: idOf('a') }),
    );
  });

  it('keeps the edits of one record in order after a crash halfway through renaming them', async () => {
    const record = incidence();
    await incidences.addIncidence(record);
    // The creation reached the server, its answer did not: it stays queued with its key.
    server.fault = () => 'lose';
    await upload();
    bed.network.type = 'none';
    await incidences.editIncidence(incidence({ id: record.tmpId, observations: 'v2' }));
    await incidences.editIncidence(incidence({ id: record.tmpId, observations: 'v3' }));
    // A later resend got the answer and began renaming, then the app was killed: the server id
    // and the first edit's new name are saved, the creation's removal and the second edit are not.
    const tmpId = record.tmpId as number;
    await noteServerId(bed.db, 'incidences', tmpId, 1);
    // Only the first entry is renamed, so two edits of one record stand in the queue under
    // different ids. Their order has to hold although they no longer look alike.
    const [first] = await bed.db.get<PendingRequest>('puts');
    await bed.db.update('puts', renamedUpdate({ store: bed.db, baseUrl: BASE }, first, tmpId, 1));

    // The first edit fails once; the second must not overtake it.
    let dropped = false;
    // The comma expression sets the flag and yields 'drop', so only the first PUT is lost and
    // later ones pass.
    server.fault = (request) =>
      request.method === 'PUT' && !dropped ? ((dropped = true), 'drop') : undefined;
    // Makes up to four passes and stops when both queues are empty. The hour added before each
    // lets an entry paused by a failure fall due.
    for (let pass = 0; pass < 4 && (await queues()).some((n) => n > 0); pass++) {
      clock += HOUR;
      await upload();
    }
    const sentEdits = server.log.filter((r) => r.method === 'PUT').map((r) => r.url);
    // Three PUTs to the same id: the dropped v2, v2 again and then v3. Had v3 overtaken the retry,
    // the record would have ended as v2.
    expect(sentEdits).toEqual(Array(3).fill('/api/incidences?id=1'));
    expect(server.all('incidences')).toEqual([
      expect.objectContaining({ id: 1, observations: 'v3' }),
    ]);
    expect(await queues()).toEqual([0, 0]);
  });

  it('runs one pass at a time: a home screen opened during a pass sends nothing twice', async () => {
    server.latencyMs = 20;
    for (let i = 0; i < 3; i++) await incidences.addIncidence(incidence());
    const first = upload();
    // Lets the first pass get under way, so the second call arrives in the middle of it and not
    // before or after.
    await settle(2);
    const second = TestBed.inject(UploadService).uploadPending();
    await Promise.all([first, second]);
    // Three creations, three POSTs. Two independent passes would each have read the same queue and
    // sent more.
    expect(server.log.filter((r) => r.method === 'POST')).toHaveLength(3);
  });

  it('never queues its own sends again, whatever happens to them', async () => {
    await incidences.addIncidence(incidence());
    await incidences.editIncidence(incidence({ id: 5 }));
    // The creation is dropped at once, while the update ends only with the request timeout set to
    // 1000 ms above. Both count as failed without an answer.
    server.fault = (request) => (request.method === 'POST' ? 'drop' : 'hang');

    expect(await upload()).toMatchObject({ sent: 0, failed: 2 });
    // Still one entry in each queue. If the upload's own requests were queued on failure like a
    // form's writes, there would be two.
    expect(await queues()).toEqual([1, 1]);
  });

  it('does nothing without a connection', async () => {
    await incidences.addIncidence(incidence());
    bed.network.type = 'none';
    await TestBed.inject(UploadService).uploadPending();
    expect(server.log).toEqual([]);
  });

  it('leaves a creation the server failed with 500 for a later pass', async () => {
    await incidences.addIncidence(incidence());
    server.fault = () => 'fail';
    await upload();
    server.fault = () => undefined;
    clock += HOUR;
    await upload();
    expect(server.all('incidences')).toHaveLength(1);
    expect(await queues()).toEqual([0, 0]);
  });

  it('resends an update whose answer was lost with the key it was first sent with', async () => {
    server.records.set('incidences', new Map([[5, { id: 5, cropUnitId: 7, observations: 'v0' }]]));
    bed.network.type = 'wifi';
    server.fault = (request) => (request.method === 'PUT' ? 'lose' : undefined);
    // An online update without an answer is queued together with the key it went out with, which
    // the comparison below relies on.
    expect((await incidences.editIncidence(incidence({ id: 5, observations: 'v2' }))).status).toBe(
      'queued',
    );
    server.fault = () => undefined;
    await upload();

    const [first, resend] = server.log.filter((r) => r.method === 'PUT');
    expect(first.key).toEqual(expect.any(String));
    expect(resend.key).toBe(first.key);
    expect(await queues()).toEqual([0, 0]);
  });

  it('stamps each entry with its kind, crop unit, time and maker; entries without them still go', async () => {
    await incidences.addIncidence(incidence());
    const [queued] = await bed.db.get<PendingRequest>('posts');
    expect(queued).toMatchObject({
      kind: 'incidences',
      cropUnitId: 7,
      madeAt: expect.any(String),
      madeBy: 'tecnico',
      attempts: 0,
    });
    // madeAt is checked against the real time, not the clock variable, which stands at a fixed
    // date. A missing value parses to NaN and fails the comparison.
    expect(Date.parse(queued.madeAt ?? '')).toBeGreaterThan(Date.now() - 60_000);
    // As queued before entries knew what they are.
    await bed.db.insert('posts', {
      url: '/api/incidences',
      options: { observe: 'response', headers: undefined },
      body: { ...incidence({ type: 'old' }), tmpId: 1, id: 1 },
    });

    await upload();
    expect(
      server
        .all('incidences')
        .map((r) => r['type'])
        .sort(),
    ).toEqual(['Helada', 'old']);
    expect(await queues()).toEqual([0, 0]);
  });

  describe('failures', () => {
    // Reads the first creation from the store at each call, so a test sees the entry as the last
    // pass saved it.
    const entry = async () => (await bed.db.get<PendingRequest>('posts'))[0];

    // The last column says whether the failure is final. The 400, 404 and 422 cases are refusals
    // that repeating would not change; the others, 408, 409 and 429 among them, may pass and are
    // tried again.
    it.each<[string, Exclude<Fault, Substitute>, boolean]>([
      [
        'a refusal with the server message',
        { status: 400, body: { error: 'Falta la fecha' } },
        true,
      ],
      ['a 404', { status: 404, body: { error: 'No existe' } }, true],
      ['a 422', { status: 422 }, true],
      ['no answer', 'drop', false],
      ['a timeout (408)', { status: 408 }, false],
      ['a throttle (429)', { status: 429 }, false],
      [
        'the same key still being handled (409)',
        { status: 409, body: { error: 'still being handled' } },
        false,
      ],
      ['a server fault (500)', 'fail', false],
      ['a gateway fault (503)', { status: 503 }, false],
    ])('%s', async (_case, fault, refused) => {
      await incidences.addIncidence(incidence());
      server.fault = () => fault;
      const summary = await upload();
      // Refusals are counted within the failures and not beside them: a 422 gives failed 1 and
      // refused 1, a 503 gives failed 1 and refused 0.
      expect(summary).toMatchObject({ sent: 0, failed: 1, refused: refused ? 1 : 0 });
      const failed = await entry();
      expect(failed.attempts).toBe(1);
      expect(failed.rejected).toBe(refused);
      // The status noted is the one answered, so 429 stays 429. 'fail' stands for 500, and 'drop'
      // gives 0 because there was no answer.
      expect(failed.lastFailure?.status).toBe(
        typeof fault === 'object' ? fault.status : fault === 'fail' ? 500 : 0,
      );
      if (typeof fault === 'object' && fault.body) {
        expect(failed.lastFailure?.message).toBe((fault.body as { error: string }).error);
      }

      // A passing fault is tried again at the next pass; a refusal not even later.
      server.fault = () => undefined;
      await upload();
      // The clock has not moved since the failure, so a passing fault is resent at once: the first
      // failure brings no pause. A refused entry stays at [1, 0], here and after the hour.
      expect(await queues()).toEqual(refused ? [1, 0] : [0, 0]);
      clock += HOUR;
      await upload();
      expect(await queues()).toEqual(refused ? [1, 0] : [0, 0]);
      // The technician's "Enviar ahora" sends what is left.
      await TestBed.inject(UploadService).sendNow();
      expect(await queues()).toEqual([0, 0]);
      // For a passing fault the queue was already empty before sendNow, so this also shows that
      // the call did not create the record again.
      expect(server.all('incidences')).toHaveLength(1);
    });

    it('waits longer after each failed try', async () => {
      await incidences.addIncidence(incidence());
      server.fault = () => 'drop';
      const pauses: number[] = [];
      for (let i = 0; i < 4; i++) {
        await upload();
        const retryAt = (await entry()).retryAt ?? 0;
        // A missing retryAt would count as 0 and give a huge negative pause. The first pause of
        // exactly 0 therefore means that retryAt was set to the current time.
        pauses.push(retryAt - clock);
        // A pass within the pause leaves the entry alone.
        const tries = server.log.length;
        // Skipped in the first round, where the pause is 0 and another pass would really send the
        // entry and add to the log.
        if (retryAt > clock) await upload();
        expect(server.log.length).toBe(tries);
        // Moves to exactly retryAt, not past it. The four attempts counted at the end show that an
        // entry is due from that very moment.
        clock = retryAt;
      }
      // Only the growth is fixed here, not the lengths, so the pauses can be tuned without
      // touching this test.
      expect(pauses[0]).toBe(0);
      expect(pauses[1]).toBeGreaterThan(pauses[0]);
      expect(pauses[2]).toBeGreaterThan(pauses[1]);
      expect(pauses[3]).toBeGreaterThan(pauses[2]);
      expect((await entry()).attempts).toBe(4);
    });

    it('a 401 stops the pass, counts against no entry, and a sign-in resumes it, pauses or not', async () => {
      const service = TestBed.inject(UploadService);
      for (let i = 0; i < 3; i++) await incidences.addIncidence(incidence());
      // Two tries with no answer put every entry in a pause.
      server.fault = () => 'drop';
      // The first failure leaves no pause, so the second pass can follow at the same time; its
      // failure is the one that puts the entries in a pause.
      await upload();
      await upload();
      // Empties the log so that the count further down covers only the requests made under the
      // 401.
      server.log.length = 0;
      server.fault = () => ({ status: 401, body: { error: 'Token caducado' } });
      // sendNow goes past the pauses just set. An ordinary pass would find nothing due and would
      // not meet the 401.
      const summary = await service.sendNow();
      expect(summary).toMatchObject({ sent: 0, failed: 0, sessionExpired: true });
      expect(service.sessionExpired()).toBe(true);
      for (const queued of await bed.db.get<PendingRequest>('posts')) {
        // The entries keep the state of the two dropped tries: two attempts, the pause, and status
        // 0 instead of 401. An expired session says nothing about the entry itself.
        expect(queued.attempts).toBe(2);
        expect(queued.retryAt).toBeGreaterThan(clock);
        expect(queued.lastFailure?.status).toBe(0);
      }
      // The pass stopped at the first refusal (with the creation's one repetition).
      expect(server.log.length).toBeLessThanOrEqual(2 + 5);

      server.fault = () => undefined;
      signIn(bed, 'fresh');
      // No upload is called here: signing in has to resume the sending by itself. The loop polls
      // for up to a hundred short waits and then leaves the verdict to the checks.
      for (let i = 0; i < 100 && server.all('incidences').length < 3; i++) await settle(2);
      expect(service.sessionExpired()).toBe(false);
      expect(server.all('incidences')).toHaveLength(3);
      expect(await queues()).toEqual([0, 0]);
    });
  });

  describe('answers that name no record', () => {
    type Kind = 'creation' | 'update';
    // What a portal, a proxy or a broken back-end may say with a success status.
    const nameless: [string, Substitute['substitute']][] = [
      ['{} with 201', { status: 201, body: {} }],
      ['{} with 200', { status: 200, body: {} }],
      ['[] with 201', { status: 201, body: [] }],
      ['[] with 200', { status: 200, body: [] }],
      ['a portal page with 200', { status: 200, body: '<html>Acceso a la red</html>' }],
      ['an error with 200', { status: 200, body: { error: 'x' } }],
      ['nothing with 204', { status: 204, body: null }],
    ];
    // The seven nameless answers are tried for both kinds of write, which makes fourteen cases,
    // and the four well-formed but wrong ones bring them to eighteen. A creation needs a 201 with
    // a numeric id, an update a 200 with its own id.
    const cases: [string, Kind, Substitute['substitute']][] = [
      ...nameless.map(([name, answer]): [string, Kind, Substitute['substitute']] => [
        name,
        'creation',
        answer,
      ]),
      ...nameless.map(([name, answer]): [string, Kind, Substitute['substitute']] => [
        name,
        'update',
        answer,
      ]),
      // Well formed, but not what the back-end answers that write.
      ['a record with 200, not 201', 'creation', { status: 200, body: { id: 9 } }],
      ['a record with its id as text', 'creation', { status: 201, body: { id: '9' } }],
      ['another record', 'update', { status: 200, body: { id: 6 } }],
      ['the record with 201, not 200', 'update', { status: 201, body: { id: 5 } }],
    ];

    // Record 5 is the target of the updates. The map is set again for each case, so an earlier
    // case's changes do not remain.
    beforeEach(() => {
      server.records.set(
        'incidences',
        new Map([[5, { id: 5, cropUnitId: 7, observations: 'v0' }]]),
      );
    });

    const save = (kind: Kind, observations: string) =>
      kind === 'creation'
        ? incidences.addIncidence(incidence({ observations }))
        : incidences.editIncidence(incidence({ id: 5, observations }));
    // Counts by the text of the observations, which the tests keep distinct, so a write applied
    // twice to new records shows up as two.
    const held = (observations: string) =>
      server.all('incidences').filter((r) => r['observations'] === observations);

    it.each(cases)(
      '%s for an online %s: queued under its key, never sent, on the server once after',
      async (_case, kind, answer) => {
        const queue = kind === 'creation' ? 'posts' : 'puts';
        // Whether or not the server had handled the write behind the answer.
        for (const applied of [false, true]) {
          const observations = `${kind} ${String(applied)}`;
          bed.network.type = 'wifi';
          // Reads pass untouched; only writes get the strange answer. `applied` decides whether
          // the server has carried the write out behind it.
          server.fault = (request) =>
            request.method === 'GET' ? undefined : { substitute: answer, applied };
          expect((await save(kind, observations)).status).toBe('queued');
          const [entry] = await bed.db.get<PendingRequest>(queue);
          // The entry must keep the key of the request just sent. When the server had already
          // handled that write, the resend under the same key is what avoids a second record.
          expect(entry.idempotencyKey).toBe(server.log[server.log.length - 1].key);

          server.fault = () => undefined;
          expect(await upload()).toMatchObject({ sent: 1, failed: 0 });
          expect(await queues()).toEqual([0, 0]);
          expect(held(observations)).toHaveLength(1);
        }
        // For creations, record 5 and one new record for each value of `applied` make 3. Updates
        // change record 5 in place, so it stays at 1.
        expect(server.all('incidences')).toHaveLength(kind === 'creation' ? 3 : 1);
      },
    );

    it.each(cases)(
      '%s for a queued %s: the upload keeps the entry and its key, and sends it once later',
      async (_case, kind, answer) => {
        const queue = kind === 'creation' ? 'posts' : 'puts';
        await save(kind, 'offline');
        // A queued update goes only with some creation, which here gets a good answer.
        if (kind === 'update') await incidences.addIncidence(incidence({ observations: 'other' }));
        // Only an update's url has a query, so comparing the two conditions gives the strange
        // answer to the kind under test and lets the other kind through.
        server.fault = (request) =>
          request.url.includes('?') === (kind === 'update') ? { substitute: answer } : undefined;
        expect(await upload()).toMatchObject({ failed: 1 });
        const [kept] = await bed.db.get<PendingRequest>(queue);
        // A success status without the expected record is noted like no answer at all: status 0
        // and an empty message. It is no refusal, so the entry can go again after the pause.
        expect(kept).toMatchObject({ attempts: 1, lastFailure: { status: 0, message: '' } });
        expect(kept.idempotencyKey).toEqual(expect.any(String));

        server.fault = () => undefined;
        clock += HOUR;
        await upload();
        expect(await queues()).toEqual([0, 0]);
        expect(held('offline')).toHaveLength(1);
        // The sends under this key are the one answered strangely and the later good one. A new
        // key for the resend would leave only one here.
        const sends = server.log.filter((r) => r.method !== 'GET' && r.key === kept.idempotencyKey);
        expect(sends).toHaveLength(2);
      },
    );

    it('a pass never takes a client\'s "sent" for an answer that names no record', async () => {
      await incidences.addIncidence(incidence());
      // Builds a result that claims success around an empty body and hands it directly to
      // uploadPass. The pass has to check the record itself and not rely on what its client
      // reports.
      const nameless = async () => sent({ data: {}, status: 201 });
      const summary = await uploadPass({
        store: bed.db,
        client: { post: nameless, put: nameless },
        baseUrl: BASE,
        newKey: () => 'key-1',
        username: 'tecnico',
      });
      expect(summary).toMatchObject({ sent: 0, failed: 1 });
      // The entry is still queued, which is what keeps the creation from being lost when the
      // client's claim is wrong.
      expect(await queues()).toEqual([1, 0]);
    });
  });

  describe('one technician per entry', () => {
    it("sends an entry only under its maker's session, once, and leaves the others' queued", async () => {
      const service = TestBed.inject(UploadService);
      signIn(bed, 'tok-ana', 'ana');
      await incidences.addIncidence(incidence({ type: 'de Ana' }));
      signIn(bed, 'tok-luis', 'luis');
      await incidences.addIncidence(incidence({ type: 'de Luis' }));

      bed.network.type = 'wifi';
      await service.uploadPending();
      // Only the entry of the user signed in now has gone. Ana's was queued first but does not
      // hold up the one behind it.
      expect(server.all('incidences').map((r) => r['type'])).toEqual(['de Luis']);
      const left = await bed.db.get<PendingRequest>('posts');
      expect(left.map((p) => p.madeBy)).toEqual(['ana']);

      signIn(bed, 'tok-ana', 'ana');
      await service.uploadPending();
      // A second pass under the same session must find nothing left; the log below would show a
      // repeated POST.
      await service.uploadPending();
      expect(server.all('incidences').map((r) => r['type'])).toEqual(['de Luis', 'de Ana']);
      const sentBy = server.log.map((r) => [r.authorization, r.method]);
      expect(sentBy).toEqual([
        ['Bearer tok-luis', 'POST'],
        ['Bearer tok-ana', 'POST'],
      ]);
      expect(await queues()).toEqual([0, 0]);
    });

    it("never folds another technician's edit into a creation: each is sent under its maker's session", async () => {
      const service = TestBed.inject(UploadService);
      signIn(bed, 'tok-ana', 'ana');
      const record = incidence({ type: 'de Ana', observations: 'Ana' });
      await incidences.addIncidence(record);
      signIn(bed, 'tok-luis', 'luis');
      await incidences.editIncidence(
        incidence({ type: 'de Ana', id: record.tmpId, observations: 'Luis' }),
      );
      // Ana's later edit is not folded into her own creation either, because another user's edit
      // lies between. Folding it would send 'Ana otra vez' first, and 'Luis' would then replace it
      // although it is older.
      signIn(bed, 'tok-ana', 'ana');
      await incidences.editIncidence(
        incidence({ type: 'de Ana', id: record.tmpId, observations: 'Ana otra vez' }),
      );

      bed.network.type = 'wifi';
      await service.uploadPending();
      expect(server.all('incidences')).toEqual([
        expect.objectContaining({ type: 'de Ana', observations: 'Ana' }),
      ]);
      // Both edits wait, in the order they were made. Ana's own update is held although she is
      // signed in, since it may not overtake the earlier one by Luis on the same record.
      const left = await bed.db.get<PendingRequest>('puts');
      expect(left.map((p) => [p.madeBy, p.body['observations']])).toEqual([
        ['luis', 'Luis'],
        ['ana', 'Ana otra vez'],
      ]);

      // Luis's pass clears the edit in front, and only then can Ana's go. The server ends with the
      // edit made last, each request carrying its maker's token.
      signIn(bed, 'tok-luis', 'luis');
      await service.uploadPending();
      signIn(bed, 'tok-ana', 'ana');
      await service.uploadPending();
      expect(server.all('incidences')).toEqual([
        expect.objectContaining({ type: 'de Ana', observations: 'Ana otra vez' }),
      ]);
      expect(server.log.map((r) => [r.authorization, r.method])).toEqual([
        ['Bearer tok-ana', 'POST'],
        ['Bearer tok-luis', 'PUT'],
        ['Bearer tok-ana', 'PUT'],
      ]);
      expect(await queues()).toEqual([0, 0]);
    });
  });
});
