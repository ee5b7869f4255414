// The console's calls, each by its name in the shared route table: the path
// parameters filled in, a read's other parameters in the query, a write's in
// its JSON body (or the picture's or the CSV file's bytes).
import type { FormInstance } from 'element-plus';
import { Console, pathOf, type RouteName, type RequestOf, type ReplyOf } from '../../protocol/console/routes.ts';
import type * as R from '../../protocol/console/records.ts';
import { request, type Failure, type Result } from './http.ts';

export { ROLE_NAMES, rolesOfArea, type Area, type Role } from '../../protocol/console/roles.ts';

type Params<N extends RouteName> = RequestOf<N> extends void ? Record<string, never> | undefined : RequestOf<N>;

export async function call<N extends RouteName>(name: N, params?: Params<N>): Promise<Result<ReplyOf<N>>> {
  const route = Console[name];
  if (route.body === 'picture' || route.body === 'csv') throw new Error(`${name} takes a file: use its own function`);
  const { path, rest } = pathOf(route, (params ?? {}) as Record<string, unknown>);
  if (route.method === 'GET') {
    return request<ReplyOf<N>>('GET', path, { query: rest as Record<string, string | number | boolean>, text: route.csv === true });
  }
  return request<ReplyOf<N>>(route.method, path, { body: rest });
}

/** The refusal's body, as the service sends it. */
export function failureBody(failure: Failure): R.ConsoleFailure | null {
  if (failure.kind !== 'refused' && failure.kind !== 'unauthorized' && failure.kind !== 'forbidden') return null;
  const body = 'body' in failure ? failure.body : null;
  return body && typeof body === 'object' ? (body as R.ConsoleFailure) : null;
}

/**
 * Puts a refused form's per-field reasons under their fields. Answers true
 * when it did, so the caller shows no second message.
 */
export function showFieldReasons(failure: Failure, form: FormInstance | undefined, fieldNames: Record<string, string> = {}): boolean {
  const fields = failureBody(failure)?.fields;
  if (!fields || !form) return false;
  let shown = false;
  for (const [field, reason] of Object.entries(fields)) {
    const prop = fieldNames[field] ?? field;
    const item = form.fields.find((candidate) => candidate.prop === prop);
    if (!item) continue;
    item.validateState = 'error';
    item.validateMessage = reason;
    shown = true;
  }
  return shown;
}

// ---- Session ----
export const currentSession = () => call('session');
export const logIn = (body: R.LoginRequest) => call('login', body);
export const changePassword = (body: R.PasswordRequest) => call('changePassword', body);
export const logOut = () => call('logout');

// ---- Files ----
export async function uploadPicture(file: Blob): Promise<Result<R.PictureUploaded>> {
  return request<R.PictureUploaded>(Console.pictureUpload.method, Console.pictureUpload.path, { raw: file });
}

export async function checkCsv(text: string): Promise<Result<R.ImportVerdict>> {
  return request<R.ImportVerdict>(Console.csvCheck.method, Console.csvCheck.path, { raw: new Blob([text], { type: 'text/csv; charset=utf-8' }) });
}

export async function importCsv(text: string): Promise<Result<R.ImportVerdict>> {
  return request<R.ImportVerdict>(Console.csvImport.method, Console.csvImport.path, { raw: new Blob([text], { type: 'text/csv; charset=utf-8' }) });
}

export const csvTemplate = () => call('csvTemplate');
export const csvExport = () => call('csvExport');

// ---- Catalogue ----
export const categoryTree = () => call('categories');
export const listBrands = () => call('brands');
export const createBrand = (input: R.BrandInput) => call('brandCreate', input);
export const updateBrand = (id: number, input: R.BrandInput) => call('brandUpdate', { ...input, id });
