/*
 * Pins the text form of the sign-in outcomes, and with it the order of `values`.
 */
import { AuthenticationResult } from './authentication_result';

describe('AuthenticationResult', () => {
  it('reads as "AuthenticationResult." and the value name, also when joined into a log line', () => {
    // Order and length both count here, so a new outcome in `values` fails until it is listed.
    expect(AuthenticationResult.values.map(String)).toEqual([
      'AuthenticationResult.success',
      'AuthenticationResult.emailAlreadyInUseError',
      'AuthenticationResult.invalidEmailError',
      'AuthenticationResult.userNotFoundError',
      'AuthenticationResult.weakPasswordError',
      'AuthenticationResult.wrongPasswordError',
      'AuthenticationResult.invalidCredentialError',
      'AuthenticationResult.unknownError',
    ]);
    // Joining with `+` falls back to toString.
    expect('Unhandled error: ' + AuthenticationResult.unknownError).toBe(
      'Unhandled error: AuthenticationResult.unknownError',
    );
  });
});
