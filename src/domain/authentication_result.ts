export type AuthenticationResultName =
  | 'success'
  | 'emailAlreadyInUseError'
  | 'invalidEmailError'
  | 'userNotFoundError'
  | 'weakPasswordError'
  | 'wrongPasswordError'
  | 'invalidCredentialError'
  | 'unknownError';

/**
 * The outcome of an account creation or a sign-in. A closed set of singletons: compare with `===`. The text form
 * ("AuthenticationResult.wrongPasswordError") is what crash-report log lines carry; nothing stores or sends a number.
 */
export class AuthenticationResult {
  static readonly success = new AuthenticationResult('success');
  /** An account with this e-mail address (or credential) exists already. */
  static readonly emailAlreadyInUseError = new AuthenticationResult('emailAlreadyInUseError');
  static readonly invalidEmailError = new AuthenticationResult('invalidEmailError');
  static readonly userNotFoundError = new AuthenticationResult('userNotFoundError');
  static readonly weakPasswordError = new AuthenticationResult('weakPasswordError');
  static readonly wrongPasswordError = new AuthenticationResult('wrongPasswordError');
  /** The address is unknown or the password wrong, and the back end does not say which. */
  static readonly invalidCredentialError = new AuthenticationResult('invalidCredentialError');
  static readonly unknownError = new AuthenticationResult('unknownError');

  static readonly values: readonly AuthenticationResult[] = [
    AuthenticationResult.success,
    AuthenticationResult.emailAlreadyInUseError,
    AuthenticationResult.invalidEmailError,
    AuthenticationResult.userNotFoundError,
    AuthenticationResult.weakPasswordError,
    AuthenticationResult.wrongPasswordError,
    AuthenticationResult.invalidCredentialError,
    AuthenticationResult.unknownError,
  ];

  private constructor(readonly name: AuthenticationResultName) {
    Object.freeze(this);
  }

  toString(): string {
    return `AuthenticationResult.${this.name}`;
  }
}
