// A route of the console's route table, and how a table row is written: its
// access defaults to its area's roles, and it is closed to a session still
// setting up unless it says otherwise.
import { AREA_ROLES, type Area, type Role } from './roles.ts';

export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

/** Who may call a route: staff of the listed roles, or anyone (the login itself). */
export type Access = readonly Role[] | 'public';

export interface ConsoleRoute<Req = unknown, Rep = unknown> {
  readonly method: Method;
  /** Under /console/api, with `:name` for path parameters. */
  readonly path: string;
  readonly area: Area;
  readonly access: Access;
  /**
   * Whether a session that must first change its one-time password, or first
   * set up its second factor, may call it.
   */
  readonly beforeSetUp: boolean;
  /** The reply is a CSV text, not JSON. */
  readonly csv?: boolean;
  /** The request body is raw bytes (a picture) or a CSV text, not JSON. */
  readonly body?: 'picture' | 'csv';
  /** Type carriers only: never set. */
  readonly request?: Req;
  readonly reply?: Rep;
}

interface Options {
  access?: Access;
  beforeSetUp?: boolean;
  csv?: boolean;
  body?: 'picture' | 'csv';
}

export function route<Req, Rep>(method: Method, path: string, area: Area, options: Options = {}): ConsoleRoute<Req, Rep> {
  return {
    method,
    path,
    area,
    access: options.access ?? AREA_ROLES[area],
    beforeSetUp: options.beforeSetUp ?? false,
    ...(options.csv ? { csv: true } : {}),
    ...(options.body ? { body: options.body } : {}),
  };
}
