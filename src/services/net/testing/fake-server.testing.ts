import {
  HttpErrorResponse,
  HttpHeaders,
  HttpResponse,
  type HttpBackend,
  type HttpEvent,
  type HttpRequest,
} from '@angular/common/http';
import { Observable } from 'rxjs';
import type { WriteBody } from '../write-body';

/** An answer the server gives instead of handling the request. */
export interface Refusal {
  status: number;
  body?: unknown;
}

/**
 * A success status with a body that names no record (`{}`, `[]`, a portal page), given instead
 * of the server's answer; with `applied` the server has handled the request first.
 */
export interface Substitute {
  substitute: { status: number; body: unknown };
  applied?: boolean;
}

export type Fault = 'drop' | 'lose' | 'fail' | 'hang' | Refusal | Substitute;

interface Answer {
  status: number;
  body: unknown;
  headers?: Record<string, string>;
}

export interface ServerRecord extends WriteBody {
  id: number;
}

// The query keys that name one record in an update or a detail request.
const ID_KEYS = ['id', 'ID', 'samplingID', 'aplicationID', 'incidenceId', 'operationId'];
const LIST_KEYS = ['cropUnitId', 'plantationID'];

/**
 * A back-end stand-in behind Angular's HTTP stack: records per resource, answers repeated
 * Idempotency-Keys with the first answer, and misbehaves as `fault` says: "drop" never reaches
 * the server, "lose" is saved but its answer is lost, "fail" answers 500, "hang" never answers.
 */
export class FakeServer implements HttpBackend {
  readonly records = new Map<string, Map<number, ServerRecord>>();
  readonly log: {
    method: string;
    url: string;
    key: string | null;
    authorization: string | null;
    ifMatch: string | null;
  }[] = [];
  fault: (request: HttpRequest<unknown>) => Fault | undefined = () => undefined;
  /**
   * Keeps a version per record, as the reference back-end does: an ETag on detail and write
   * answers, If-Match checked on updates (412 with the current record), replaced versions kept.
   */
  versioned = false;
  /** Every version an accepted update replaced, oldest first. */
  readonly replaced: { resource: string; record: ServerRecord }[] = [];
  latencyMs = 1;
  inFlight = 0;
  maxInFlight = 0;
  private readonly answered = new Map<string, Answer>();
  private nextId = 1;
  private generation = 0;

  /** The app stopped: answers to what it sent before never reach it. */
  restartClient(): void {
    this.generation++;
  }

  all(resource: string): ServerRecord[] {
    return [...(this.records.get(resource)?.values() ?? [])];
  }

  handle(request: HttpRequest<unknown>): Observable<HttpEvent<unknown>> {
    return new Observable<HttpEvent<unknown>>((subscriber) => {
      const generation = this.generation;
      const key = request.headers.get('Idempotency-Key');
      this.log.push({
        method: request.method,
        url: request.urlWithParams,
        key,
        authorization: request.headers.get('Authorization'),
        ifMatch: request.headers.get('If-Match'),
      });
      this.inFlight++;
      this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
      let open = true;
      const finish = () => {
        if (open) this.inFlight--;
        open = false;
      };
      const timer = setTimeout(() => {
        const fault = this.fault(request);
        const noAnswer = () =>
          subscriber.error(new HttpErrorResponse({ status: 0, url: request.urlWithParams }));
        if (fault === 'drop') return (finish(), noAnswer());
        if (typeof fault === 'object' && 'substitute' in fault) {
          if (fault.applied) this.apply(request, key);
          finish();
          subscriber.next(
            new HttpResponse({
              status: fault.substitute.status,
              body: fault.substitute.body,
              url: request.urlWithParams,
            }),
          );
          return subscriber.complete();
        }
        if (typeof fault === 'object') {
          finish();
          return subscriber.error(
            new HttpErrorResponse({
              status: fault.status,
              url: request.urlWithParams,
              error: fault.body ?? { error: `refused with ${fault.status}` },
            }),
          );
        }
        if (fault === 'fail') {
          finish();
          return subscriber.error(
            new HttpErrorResponse({
              status: 500,
              url: request.urlWithParams,
              error: { error: 'x' },
            }),
          );
        }
        const answer = this.apply(request, key);
        if (fault === 'hang') return;
        finish();
        if (generation !== this.generation) return;
        if (fault === 'lose') return noAnswer();
        const headers = new HttpHeaders(answer.headers ?? {});
        if (answer.status >= 400) {
          return subscriber.error(
            new HttpErrorResponse({
              status: answer.status,
              url: request.urlWithParams,
              error: answer.body,
              headers,
            }),
          );
        }
        subscriber.next(
          new HttpResponse({
            status: answer.status,
            headers,
            // As a browser hands it: the text when the request asks for text.
            body: request.responseType === 'text' ? JSON.stringify(answer.body) : answer.body,
            url: request.urlWithParams,
          }),
        );
        subscriber.complete();
      }, this.latencyMs);
      return () => {
        clearTimeout(timer);
        finish();
      };
    });
  }

  private apply(request: HttpRequest<unknown>, key: string | null): Answer {
    const write = request.method === 'POST' || request.method === 'PUT';
    const replay = key && write ? this.answered.get(key) : undefined;
    if (replay) return replay;
    const answer = this.answer(request);
    if (key && write && answer.status < 500) this.answered.set(key, answer);
    return answer;
  }

  private answer(request: HttpRequest<unknown>): Answer {
    const url = new URL(request.urlWithParams, 'http://server');
    const resource = url.pathname.replace(/^\/api\//, '');
    const table = this.records.get(resource) ?? new Map<number, ServerRecord>();
    this.records.set(resource, table);
    const idParam = ID_KEYS.map((name) => url.searchParams.get(name)).find((v) => v !== null);
    const id = idParam === undefined ? undefined : Number(idParam);
    const sent = request.body as WriteBody;
    // A version in a body is the server's own field: never taken from the caller.
    const { version: _version, ...unversioned } = sent ?? {};
    const body = this.versioned ? (unversioned as WriteBody) : sent;
    switch (request.method) {
      case 'POST': {
        const created: ServerRecord = { ...body, id: this.nextId++ };
        delete created.tmpId;
        if (this.versioned) created['version'] = 1;
        table.set(created.id, created);
        return this.withTag({ status: 201, body: created });
      }
      case 'PUT': {
        const current = id === undefined ? undefined : table.get(id);
        if (id === undefined || !current) return { status: 404, body: { error: 'no such record' } };
        const ifMatch = request.headers.get('If-Match');
        if (this.versioned && ifMatch !== null && ifMatch !== '*' && ifMatch !== tagOf(current)) {
          return this.withTag({ status: 412, body: current });
        }
        const updated: ServerRecord = { ...body, id };
        delete updated.tmpId;
        if (this.versioned) {
          updated['version'] = Number(current['version'] ?? 1) + 1;
          this.replaced.push({ resource, record: current });
        }
        table.set(id, updated);
        return this.withTag({ status: 200, body: updated });
      }
      default: {
        const list = LIST_KEYS.map((name) => url.searchParams.get(name)).find((v) => v !== null);
        if (list !== undefined) {
          return {
            status: 200,
            body: [...table.values()].filter((r) => String(r.cropUnitId) === list),
          };
        }
        const found = id === undefined ? undefined : table.get(id);
        return found
          ? this.withTag({ status: 200, body: found })
          : { status: 404, body: { error: 'no such record' } };
      }
    }
  }

  private withTag(answer: Answer): Answer {
    if (!this.versioned) return answer;
    return { ...answer, headers: { ETag: tagOf(answer.body as ServerRecord) } };
  }
}

const tagOf = (record: ServerRecord) => `"${String(record['version'] ?? 1)}"`;
