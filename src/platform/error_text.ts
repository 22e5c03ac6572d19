// The readable text of whatever was thrown, for the error messages built at the platform edges.

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
