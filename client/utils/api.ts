// The operation catalogue, which client and service share; screens import it from here.
export * from '../../protocol/operations.ts';
