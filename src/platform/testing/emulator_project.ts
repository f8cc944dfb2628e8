/**
 * The project ids the emulators of a test run serve. firebase-tools keeps one "hub locator" file per project id in
 * the machine's temp folder, and two emulator suites on one id find each other's; so every emulator a test starts
 * gets an id no other emulator on the machine has. Each starts with "demo-", which Firebase reserves for emulators:
 * no client can reach a real project by it.
 */
import { randomBytes } from 'node:crypto';

export const EMULATOR_PROJECT_PREFIX = 'demo-tolva';

/** A project id's form: 6 to 30 lowercase letters, digits and hyphens, from a letter to a letter or digit. */
export const PROJECT_ID_FORM = /^[a-z][a-z0-9-]{4,28}[a-z0-9]$/;

/**
 * A project id of its own for one emulator or one run: the process and a random part, so neither a process of
 * another run nor a second start in this one comes to the same id.
 */
export function freshEmulatorProjectId(): string {
  const random = randomBytes(5).readUIntBE(0, 5).toString(36).padStart(8, '0');
  return `${EMULATOR_PROJECT_PREFIX}-${process.pid.toString(36)}-${random}`;
}
