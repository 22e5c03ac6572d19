// The phone's secure client needs the native TLS module; until it is in the app, building one
// fails as TLS data that cannot be loaded, with a reason the user can read.
import { HttpError, type HttpClient, type SecureClientOptions } from './types';

export function secureClient(_options: SecureClientOptions): HttpClient {
  throw new HttpError('tlsData', 'bu sürümde güvenli bağlantı modülü yok');
}
