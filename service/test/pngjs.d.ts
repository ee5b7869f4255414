// Types of the part of the PNG reader the tests use to look at drawn pictures.
declare module 'pngjs' {
  export const PNG: {
    sync: { read(buffer: Buffer): { width: number; height: number; data: Buffer } };
  };
}
