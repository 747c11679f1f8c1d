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
