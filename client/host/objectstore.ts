// The object store that holds the pictures members upload (feedback vouchers,
// shop logos, contact QR codes, return proofs, identity cards). Its client lies
// in the host: the client hands it a local picture and the key to store it
// under, and gets back where the store put it.

/** A local picture and the object key it is to be stored under. */
export interface ObjectUpload {
  /** Address of the picture on the phone (a temporary file). */
  url: string;
  /** Object key, beginning with the key folder (for instance "/Product/skuProduct/"). */
  key: string;
}

/** What the store reports for a stored object. */
export interface StoredObject {
  /** Location of the object: its host and key, without a scheme. */
  Location: string;
}

export interface ObjectStore {
  /** Stores the picture; rejects when it could not be stored. */
  upload(file: ObjectUpload): Promise<StoredObject>;
}

/** Shows the application's one loading indicator with a text. */
export type ShowLoading = (title: string) => void;
