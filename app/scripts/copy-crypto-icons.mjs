// Copies the colour icons of the seeded cryptocurrencies from the `cryptocurrency-icons` package
// (CC0) into public/assets/icons/cryptos/<SYMBOL>.png, the path the ads list loads them from.
// The copies are build output and git-ignored; only our own DEFAULT.png is committed. A symbol the
// package has no icon for gets a copy of DEFAULT.png, so every seeded symbol has a file.
import { copyFileSync, existsSync, mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const SYMBOLS = ['USDT', 'BTC', 'ETH', 'TRX', 'BNB', 'TON'];

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const targetDir = join(appDir, 'public', 'assets', 'icons', 'cryptos');
const fallback = join(targetDir, 'DEFAULT.png');
const require = createRequire(join(appDir, 'package.json'));
const packageDir = dirname(require.resolve('cryptocurrency-icons/package.json'));

mkdirSync(targetDir, { recursive: true });
for (const symbol of SYMBOLS) {
  const source = join(packageDir, '128', 'color', `${symbol.toLowerCase()}.png`);
  const target = join(targetDir, `${symbol}.png`);
  if (existsSync(source)) {
    copyFileSync(source, target);
  } else {
    copyFileSync(fallback, target);
    console.log(`copy-crypto-icons: no icon for ${symbol} in cryptocurrency-icons, using DEFAULT.png`);
  }
}
