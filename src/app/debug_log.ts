// The developer's debug log. It receives exactly two kinds of entry, each the error's text, a line
// break and the stack trace; credentials are cut out of both before anything is written.

export const uncaughtPrefix = 'TelvoSite yakalanmayan hata: ';
export const startupPrefix = 'TelvoSite açılış hatası: ';

/** Where entries go; tests replace it. Not console.error, which a development build puts on screen. */
export const debugLog = {
  sink: (entry: string): void => {
    console.log(entry);
  },
  /** Texts that must never appear in an entry (the stored token and key), read at write time. */
  secrets: (): ReadonlyArray<string | null | undefined> => [],
};

const _patterns: ReadonlyArray<readonly [RegExp, string]> = [
  [/-----BEGIN [A-Z ]*PRIVATE KEY-----[\s\S]*?(-----END [A-Z ]*PRIVATE KEY-----|$)/g, '[private key]'],
  [/(Bearer\s+)[^\s"',;]+/gi, '$1…'],
];

function _redact(text: string): string {
  let out = text;
  for (const [pattern, replacement] of _patterns) out = out.replace(pattern, replacement);
  // Every stored secret, however short: a short one may cut ordinary words out of the entry, which
  // is the lesser harm. Longest first, so that one holding another goes as a whole.
  const secrets = debugLog
    .secrets()
    .filter((secret): secret is string => typeof secret === 'string' && secret !== '');
  for (const secret of secrets.sort((a, b) => b.length - a.length)) out = out.split(secret).join('[secret]');
  return out;
}

/** The text form of a thrown value (its own toString: a SiteError's is its message). */
export function failureText(error: unknown): string {
  try {
    return String(error);
  } catch {
    return Object.prototype.toString.call(error);
  }
}

function _stack(error: unknown): string {
  return error instanceof Error ? (error.stack ?? '') : '';
}

function _write(prefix: string, error: unknown): void {
  debugLog.sink(_redact(`${prefix}${failureText(error)}\n${_stack(error)}`));
}

/** An error that nothing else caught. */
export function logUncaught(error: unknown): void {
  _write(uncaughtPrefix, error);
}

/** The error that made the start-up fail. */
export function logStartupFailure(error: unknown): void {
  _write(startupPrefix, error);
}
