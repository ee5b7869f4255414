// What the console and the service both speak.
export * from './roles.ts';
export * from './records.ts';
export * from './routes.ts';
export * from './checks.ts';
export * from './csv.ts';
