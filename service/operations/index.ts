// The operation table: every operation the service answers, by its name in
// the client's operation index. One operation, one handler file; the route
// (path and method) comes from the index.
import type { OperationName } from '../../client/utils/api.ts';
import type { OperationHandler } from './operation.ts';
import GetCategory from './shopmall/GetCategory.ts';
import GetSmallProError from './others/GetSmallProError.ts';

export const operations: Partial<Record<OperationName, OperationHandler>> = {
  GetCategory,
  GetSmallProError,
};
