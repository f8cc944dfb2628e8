/** Stops the emulators the setup started for the Firebase-mode journeys. */
export default async function globalTeardown(): Promise<void> {
  const running = globalThis.tolvaE2eEmulators;
  globalThis.tolvaE2eEmulators = undefined;
  await running?.stop();
}
