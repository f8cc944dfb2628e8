import { Asset } from 'expo-asset';

import { fontFiles } from '../ui/theme/fonts';

/** Declares each bundled font file as a weight of its family, then waits until the browser has them. */
export async function loadFonts(): Promise<void> {
  const rules: string[] = [];
  const loads: string[] = [];
  for (const [family, faces] of Object.entries(fontFiles)) {
    for (const [weight, asset] of Object.entries(faces)) {
      const uri = Asset.fromModule(asset as number).uri;
      rules.push(
        `@font-face{font-family:'${family}';font-weight:${weight};font-style:normal;font-display:block;src:url('${uri}') format('truetype');}`,
      );
      loads.push(`${weight} 16px '${family}'`);
    }
  }
  const style = document.createElement('style');
  style.setAttribute('data-tolva-fonts', '');
  style.textContent = rules.join('\n');
  document.head.appendChild(style);
  await Promise.all(loads.map((font) => document.fonts.load(font)));
}
