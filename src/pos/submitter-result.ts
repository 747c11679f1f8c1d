import { _asString, type JsonMap } from '../values/read-value.js';

/**
 * What a call to the POS station came to. The screen shows `message` after "Error: " when the
 * call failed; a success carries the empty text. Frozen, so whoever receives one may keep it.
 */
export class SubmitterResult {
  readonly isSuccess: boolean;
  readonly message: string;

  private constructor(isSuccess: boolean, message: string) {
    this.isSuccess = isSuccess;
    this.message = message;
    Object.freeze(this);
  }

  static success(): SubmitterResult {
    return new SubmitterResult(true, '');
  }

  static error(message: string): SubmitterResult {
    return new SubmitterResult(false, message);
  }
}

/**
 * What every POS-station submission makes of the station's answer. Only the body counts, never
 * the HTTP status: a station that says "success" under a 500 has still accepted the request.
 */
export function submitterResultOf(reply: Readonly<JsonMap>): SubmitterResult {
  if (_asString(reply.result) === 'success') return SubmitterResult.success();
  const message = reply.message;
  return SubmitterResult.error(
    message === undefined || message === null ? 'error' : _asString(message),
  );
}
