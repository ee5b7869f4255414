// The calls of the orders, after-sales, withdrawals, members and figures
// screens that take a file; the others go through call() by their route name.
import { Console } from '../../protocol/console/routes.ts';
import type { ShipVerdict } from '../../protocol/console/fulfilment-records.ts';
import { request, type Result } from './http.ts';

const csvBody = (text: string) => ({ raw: new Blob([text], { type: 'text/csv; charset=utf-8' }) });

export function checkShipCsv(text: string): Promise<Result<ShipVerdict>> {
  return request<ShipVerdict>(Console.shipCsvCheck.method, Console.shipCsvCheck.path, csvBody(text));
}

export function importShipCsv(text: string): Promise<Result<ShipVerdict>> {
  return request<ShipVerdict>(Console.shipCsvImport.method, Console.shipCsvImport.path, csvBody(text));
}
