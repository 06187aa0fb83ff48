export type Json = string | number | boolean | null | Json[] | { [key: string]: Json };
export type JsonObject = { [key: string]: Json };
export type Scalar = string | number;

/** The signed-in technician behind a request's bearer token. */
export interface AuthUser {
  id: number;
  username: string;
  name: string;
}
