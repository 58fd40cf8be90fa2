import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { APP_DIR, chromiumPath } from './paths.js';

/** The browser tests need the built app and a Chromium; say plainly what is missing. */
export default function setup(): void {
  if (!fs.existsSync(`${APP_DIR}/index.html`)) {
    execFileSync('npm', ['run', 'build', '-w', '@kanlong/app'], { stdio: 'inherit' });
  }
  chromiumPath();
}
