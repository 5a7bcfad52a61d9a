// Stops the browser tests at once, with the install command, when no Chromium is found.
import { INSTALL_HINT, findChromium } from './chromium.mjs';

const found = findChromium();
if (!found) {
  const named = process.env.CHROMIUM_PATH?.trim();
  console.error(
    named
      ? `The browser tests need Chromium, but CHROMIUM_PATH (${named}) is not an executable file.`
      : 'The browser tests need Chromium, and none was found on the PATH (chromium or chromium-browser).',
  );
  console.error(`Install it with:  ${INSTALL_HINT}   (or name another binary in CHROMIUM_PATH)`);
  process.exit(1);
}
console.log(`Chromium for the browser tests: ${found}`);
