/** A record's id: the server's numbers, or text where a form keeps it so. */
export type Id = string | number;

/**
 * What every write body may carry. A creation made offline gets `tmpId` and `id` equal to it
 * until the server names the real id.
 */
export interface WriteBody {
  id?: Id;
  /** Samplings are sent with `Id`, read back with `id`. */
  Id?: Id;
  tmpId?: number;
  cropUnitId?: Id;
  [key: string]: unknown;
}
