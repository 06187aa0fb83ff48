import { signal } from '@angular/core';
import { newestFirst, type DayKey } from '../../components/info-card/newest-first';
import type { CropUnit, FieldRecord, Id } from '../../services/resources/models';
import { onFreshAnswer } from '../../services/net/http/api-response';
import { inServerOrder } from './server-order';
import type { FormFunctionsService } from '../../services/ui/form-functions.service';

/** A first guess at a record card's height, until one has been drawn and measured. */
export const RECORD_CARD_HEIGHT = 140;

/** What a list request answers: the records are its `data`. */
export interface ListAnswer {
  data: unknown;
}

export interface RecordListDeps {
  /** The current crop unit of the shared state, read at each entry. */
  currentCropUnit: () => CropUnit | undefined;
  load: (cropUnitId: Id) => Promise<ListAnswer>;
  dayKey: DayKey;
  /** "Cargando"; its "Cancelar" calls `stopWaiting`. */
  overlay: { show(): void; dismiss(): void };
}

/** One crop unit's records of one kind, loaded afresh on every entry into its screen. */
export class RecordList {
  readonly cropUnit = signal<CropUnit | undefined>(undefined);
  readonly records = signal<FieldRecord[]>([]);
  /** Only until the first answer: a reload shows the previous list under the overlay. */
  readonly loading = signal(true);
  /**
   * Neither the server nor the cache could answer, and no earlier answer is on screen: an
   * empty text would tell the technician there are no records when nobody knows.
   */
  readonly unavailable = signal(false);

  private entry = 0;
  private answered = false;

  constructor(private readonly deps: RecordListDeps) {}

  /** `announce` runs once the crop unit is known and before the request leaves. */
  async enter(announce?: (cropUnit: CropUnit) => void): Promise<void> {
    const entry = ++this.entry;
    this.deps.overlay.show();
    const cropUnit = this.deps.currentCropUnit();
    this.cropUnit.set(cropUnit);
    let records: FieldRecord[] | undefined;
    try {
      if (cropUnit) {
        announce?.(cropUnit);
        const answer = await this.deps.load(cropUnit.id);
        records = readList(answer?.data, this.deps.dayKey);
        // The stored list stood in for a silent server: its answer replaces it in place, so the
        // scroll and a form opened over the list stay as they are.
        onFreshAnswer(answer, (fresh) => {
          const latest = readList(fresh.data, this.deps.dayKey);
          if (entry === this.entry && latest) this.records.set(latest);
        });
      }
    } catch {
      // A failed load says nothing: the list keeps what it held.
    }
    // Only the latest entry may fill the list: an older, slower answer must not overwrite it.
    if (entry !== this.entry) return;
    if (records) {
      this.answered = true;
      this.records.set(records);
    }
    this.unavailable.set(!this.answered && cropUnit !== undefined);
    this.deps.overlay.dismiss();
    this.loading.set(false);
  }

  /**
   * The technician gave up waiting: the screen is theirs again (the menu, the add button), with
   * what it held or "not available"; an answer that still comes fills it.
   */
  stopWaiting(): void {
    this.deps.overlay.dismiss();
    this.unavailable.set(!this.answered && this.cropUnit() !== undefined);
    this.loading.set(false);
  }
}

/**
 * Lists as sorted, per answer: a stored answer that stands in on every entry is sorted once. An
 * answer is never changed in place (a change to a list makes a new one), so this cannot go stale.
 */
const sortedLists = new WeakMap<readonly unknown[], FieldRecord[]>();

/** An answer that is not a list is no answer; entries that are not records are skipped. */
function readList(data: unknown, dayKey: DayKey): FieldRecord[] | undefined {
  if (!Array.isArray(data)) return undefined;
  const known = sortedLists.get(data);
  if (known) return known;
  const records = data.filter(
    (item): item is FieldRecord =>
      typeof item === 'object' && item !== null && !Array.isArray(item),
  );
  const sorted = inServerOrder(records) ? records : newestFirst(records, dayKey);
  sortedLists.set(data, sorted);
  return sorted;
}

/** A day of the server's form; from the 29th on, whether the day exists is left to `formatDate`. */
const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;
const INSTANT = /^(\d{4})-(\d{2})-(\d{2})T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})$/;

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/**
 * The day of the two forms the server sends, as `formatDate` reads them, without its lenient
 * reading: a list sorts every record by it before its first card, so for 35,000 records the
 * general reading costs more than the rest of the sort.
 */
function serverFormDay(text: string): string | undefined {
  const match = DAY.exec(text) ?? INSTANT.exec(text);
  if (!match) return undefined;
  const month = Number(match[2]);
  const day = Number(match[3]);
  if (month < 1 || month > 12 || day < 1 || day > 28) return undefined;
  if (match[0].length === 10) return text;
  // An instant falls on the technician's local day.
  const instant = new Date(text);
  if (Number.isNaN(instant.getTime())) return undefined;
  return `${pad(instant.getFullYear(), 4)}-${pad(instant.getMonth() + 1)}-${pad(instant.getDate())}`;
}

/** Reads a date as `formatDate` does, giving text that sorts by day. */
export function serverDay(formFunctions: Pick<FormFunctionsService, 'formatDate'>): DayKey {
  return (date) =>
    (typeof date === 'string' ? serverFormDay(date) : undefined) ??
    formFunctions.formatDate(date, 'YYYY-MM-DD');
}
