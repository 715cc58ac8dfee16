/**
 * Holds the login form and its countdown as one frozen record: copyWith builds the next record
 * from the current one, and copying, comparing and printing all go through fields(), so a new
 * field must be added there too.
 */
type Fields = { mobileLogin: boolean; countdownTime: number; mobile: string; smsCode: string; agree: boolean };

/** 60 means no countdown is running. */
export const COUNTDOWN_START = 60;

/** The login sheet's state; every change replaces the whole record. */
export class LoginState {
  readonly mobileLogin: boolean;
  readonly countdownTime: number;
  readonly mobile: string;
  readonly smsCode: string;
  readonly agree: boolean;

  constructor(f: Fields) {
    this.mobileLogin = f.mobileLogin;
    this.countdownTime = f.countdownTime;
    this.mobile = f.mobile;
    this.smsCode = f.smsCode;
    this.agree = f.agree;
    Object.freeze(this);
  }

  static readonly initial = new LoginState({ mobileLogin: true, countdownTime: COUNTDOWN_START, mobile: '', smsCode: '', agree: false });

  copyWith(c: Partial<Fields>): LoginState {
    // The changes are spread last and win: copyWith({ agree: true }) keeps the other four values.
    // A key passed as undefined also replaces the old value.
    return new LoginState({ ...this.fields(), ...c });
  }

  private fields(): Fields {
    return { mobileLogin: this.mobileLogin, countdownTime: this.countdownTime, mobile: this.mobile, smsCode: this.smsCode, agree: this.agree };
  }

  equals(o: unknown): boolean {
    // Compares by value, so two separately built records with the same five values are equal.
    if (!(o instanceof LoginState)) return false;
    const a = this.fields();
    const b = o.fields();
    return (Object.keys(a) as (keyof Fields)[]).every((k) => a[k] === b[k]);
  }

  toString(): string {
    const f = this.fields();
    return `LoginState(${(Object.keys(f) as (keyof Fields)[]).map((k) => `${k}: ${f[k]}`).join(', ')})`;
  }
}
