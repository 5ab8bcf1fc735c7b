// Copies the interface page's static files next to the compiled core, so that the
// web shell serves them from out/app/renderer.
import { cpSync, existsSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const from = join(root, 'app', 'renderer');
const to = join(root, 'out', 'app', 'renderer');
mkdirSync(to, { recursive: true });
for (const name of ['index.html', 'styles.css']) {
  if (existsSync(join(from, name))) cpSync(join(from, name), join(to, name));
}
