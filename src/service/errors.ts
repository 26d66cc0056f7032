/** The system's own failure: its text form is "Exception: " + message. */
export class Exception extends Error {
  override name = 'Exception';
}

/** Text form of a failure as replies and screens show it ("Exception: …", "HttpException: …", "Error: …"). */
export function errorText(err: unknown): string {
  if (err instanceof Error) return err.toString();
  return String(err);
}
