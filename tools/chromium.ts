// Headless Chromium for the page's tests, benchmarks and screenshots: Debian's build (or the
// VELTO_BROWSER setting) with no proxy and none of the background traffic this machine refuses.
// Playwright turns the sandbox off itself when asked; only root needs that.
import { chromium, type Browser } from 'playwright-core';

export function launchChromium(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.VELTO_BROWSER || '/usr/bin/chromium',
    args: ['--no-proxy-server', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-quic', ...extraArgs],
    chromiumSandbox: process.getuid?.() !== 0,
  });
}
