// The parameter checks live beside the operation catalogue, which declares
// each operation's parameters with them; handlers import them from here.
export * from '../protocol/params.ts';
