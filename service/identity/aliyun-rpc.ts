// Aliyun's RPC-style API signature (signature 1.0), shared by the services
// that speak it (SMS, phone number verification): the parameters signed with
// HMAC-SHA1 under "<AccessKey secret>&" over the canonical query, the
// signature sent beside them as `Signature`.
import { createHmac } from 'node:crypto';

/** RFC 3986 percent-encoding as the RPC signature takes it: unreserved characters kept, a space as %20. */
export function percentEncode(text: string): string {
  return encodeURIComponent(text).replace(/[!'()*]/g, (ch) => `%${ch.charCodeAt(0).toString(16).toUpperCase()}`);
}

/** The parameters in name order, each name and value percent-encoded: the canonical query. */
export function canonicalQuery(params: Record<string, string>): string {
  return Object.keys(params)
    .sort()
    .map((name) => `${percentEncode(name)}=${percentEncode(params[name])}`)
    .join('&');
}

/** Signature 1.0 of the RPC API: Base64 of HMAC-SHA1 under "<secret>&" of "<METHOD>&%2F&<encoded canonical query>". */
export function rpcSignature(method: 'GET' | 'POST', params: Record<string, string>, accessKeySecret: string): string {
  const stringToSign = `${method}&${percentEncode('/')}&${percentEncode(canonicalQuery(params))}`;
  return createHmac('sha1', `${accessKeySecret}&`).update(stringToSign, 'utf8').digest('base64');
}

/** "2017-07-12T02:42:19Z": the RPC API's time stamp, UTC to the second. */
export function rpcTimestamp(ms: number): string {
  return new Date(Math.floor(ms / 1000) * 1000).toISOString().replace('.000Z', 'Z');
}
