// Texts from phones on their way to the administrator's terminal: control characters (C0, C1 such
// as U+009B, which a terminal takes as the start of a command), direction marks and overrides
// (U+202E turns what follows around), other invisible format characters and line separators are
// written as \u{…} escapes, so a name shows what it is and can neither steer the terminal nor
// disguise a log line. A backslash is doubled, so an escape in the log is always one of ours.
const _hidden = /[\\\p{Cc}\p{Cf}\p{Cs}\p{Zl}\p{Zp}]/gu;

export function shownInLog(text: string): string {
  return text.replace(_hidden, (ch) =>
    ch === '\\' ? '\\\\' : `\\u{${ch.codePointAt(0)!.toString(16).padStart(4, '0')}}`,
  );
}
