import { Asset } from 'expo-asset';

/** The end-user licence and privacy text, read from the app's assets (a file on the device, a URL on the web). */
export async function readPolicyText(): Promise<string> {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- the bundler turns asset requires into asset ids
  const asset = Asset.fromModule(require('../../../assets/policy/eula.txt'));
  await asset.downloadAsync();
  const response = await fetch(asset.localUri ?? asset.uri);
  // A local file may answer with status 0; only a real HTTP error counts.
  if (response.status >= 400) throw new Error(`policy: cannot read the licence text (status ${response.status})`);
  return response.text();
}
