// The phone's secure client: TLS in the native module of modules/site-http (Android).
import { requireOptionalNativeModule } from 'expo';

import { nativeSecureClient, type SiteHttpNative } from './native_client';
import { type HttpClient, HttpError, type SecureClientOptions } from './types';

export function secureClient(options: SecureClientOptions): HttpClient {
  const native = requireOptionalNativeModule<SiteHttpNative>('SiteHttp');
  // A build without the module (another platform, a generic client app) cannot load TLS data at all.
  if (native === null) throw new HttpError('tlsData', 'bu sürümde güvenli bağlantı modülü yok');
  return nativeSecureClient(native, options);
}
