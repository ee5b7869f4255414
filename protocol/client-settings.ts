// The deployment settings of the client: one record that the service derives
// from its own settings and serves at SETTINGS_PATH, and that the client reads
// once at start, so that one build serves any deployment.

export interface ClientSettings {
  /** Service base URL, ending in "/"; operation paths are appended to it. */
  baseUrl: string;
  /** AES-128 key of the request parameters: 16 hexadecimal digits. */
  paramKey: string;
  /** AES-CBC initialisation vector: 16 decimal digits. */
  paramIv: string;
  /** Signing salt: 13 ASCII characters. */
  signSalt: string;
  /** Access token sent as the header `HeadKey`: 40 lower-case hexadecimal digits. */
  accessToken: string;
  /** Request time-out in milliseconds. */
  requestTimeout: number;
  /** Base address put in front of QR-code picture paths that the service returns. */
  httpurl: string;
  /** Address of the default share picture. */
  FMimgurl: string;
  /** Object-store credentials; empty where uploads go through the service's own authorisation. */
  SecretId: string;
  SecretKey: string;
  Bucket: string;
  /** Object-store region and key prefix of uploaded pictures. */
  Region: string;
  uploadKeyPrefix: string;
  /** Where the browser host sends uploads (the service's object store). */
  uploadUrl: string;
  /** Put in front of the location the object store reports for a stored picture. */
  uploadScheme: string;
  /** Word that marks the goods supplier's picture host (whose pictures take "!small"). */
  supplierHostMarker: string;
  /** Web pages shown in a web view. */
  agreementUrl: string;
  lessonUrls: Record<string, string>;
  /** Pictures held in the object store, by name. */
  pictures: Record<string, string>;
  /** The group number shown on the customer-service screen. */
  serviceGroupNumber: string;
  /** The picture of the group's QR code (the one the messaging platform gives the group); empty: none is shown. */
  serviceGroupQr: string;
  /** The outside shopping app the task procedures open: its Android package name and URL scheme. */
  taobaoPackageName: string;
  taobaoUrlScheme: string;
  /** Sample product picture of the task screens; empty: the client's own drawing. */
  taskSamplePicture: string;
  /** Address of the beginners' tutorial video; empty: none is offered. */
  taskTutorialVideo: string;
  /** The sample member's phone number on the personal-centre screens. */
  taskSamplePhone: string;
  /** True when the service runs its sandbox (SMS outbox, payment sheet). */
  sandbox: boolean;
  /** The sandbox's demo agent's phone number, which its one-tap sheet offers beside a new shopper's. */
  demoAgentPhone: string;
}

export const SETTINGS_PATH = '/client-settings.json';

/** Values a deployment leaves unset take these; secrets have no default. */
export function withDefaults(partial: Partial<ClientSettings>): ClientSettings {
  return {
    baseUrl: '/',
    paramKey: '',
    paramIv: '',
    signSalt: '',
    accessToken: '',
    requestTimeout: 60000,
    httpurl: '',
    FMimgurl: '',
    SecretId: '',
    SecretKey: '',
    Bucket: '',
    Region: 'ap-shanghai',
    uploadKeyPrefix: '/Product/skuProduct/',
    uploadUrl: '',
    uploadScheme: 'https://',
    supplierHostMarker: '',
    agreementUrl: '',
    lessonUrls: {},
    pictures: {},
    serviceGroupNumber: '',
    serviceGroupQr: '',
    taobaoPackageName: 'com.taobao.taobao',
    taobaoUrlScheme: 'taobao://',
    taskSamplePicture: '',
    taskTutorialVideo: '',
    taskSamplePhone: '13800000000',
    sandbox: false,
    demoAgentPhone: '13800000000',
    ...partial,
  };
}
