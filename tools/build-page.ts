// Builds the interface page into out/app/renderer: the main script with everything it
// imports (the bridge client, the decision modules and the map among them) in app.js, the
// flag pictures in a plain script that publishes them under their fixed global name (the
// page's content policy allows only its own script files, loaded in the page's order), and
// the static files. Each module's code lands in exactly one script.
import { cpSync, existsSync, mkdirSync, readdirSync, realpathSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import esbuild from 'esbuild';
import { flagLicence, flagPictures, type FlagFormat } from './flag-pictures.js';
import { projectRoot } from './project-root.js';

export interface PublishedModule {
  /** Source file under app/renderer. */
  source: string;
  /** The global it is published under. */
  global: string;
  /** Published as the module's named export itself rather than as the module. */
  exportName?: string;
}

export interface Published {
  /** Script written next to index.html. */
  script: string;
  /** The modules it carries, published in this order. */
  modules: readonly PublishedModule[];
  /** Mostly data: written without layout whitespace. */
  data?: boolean;
}

export const FLAGS_GLOBAL = 'VeltoFlags';

// The pictures are data apart from the code: the main script reads them by this name, and a
// page without them shows the codes as text.
export const PUBLISHED: readonly Published[] = [{ script: 'flags.js', modules: [{ source: 'flags.ts', global: FLAGS_GLOBAL }], data: true }];

/** Scripts bundled as they are: they publish what they need themselves. */
export const ENTRIES: readonly { source: string; script: string }[] = [{ source: 'app/main.ts', script: 'app.js' }];

export interface BuildOptions {
  root?: string;
  outDir?: string;
  /** How the flag pictures ship: rasterised (the default) or as their SVG text. */
  flags?: FlagFormat;
}

export interface BuildResult {
  outDir: string;
  /** Scripts written, in no particular order. */
  written: string[];
  /** The source files bundled into each script written, relative to the project. */
  inputs: Record<string, string[]>;
}

export async function buildPage(opts: BuildOptions = {}): Promise<BuildResult> {
  const root = opts.root ?? projectRoot();
  const src = join(root, 'app', 'renderer');
  const outDir = opts.outDir ?? join(root, 'out', 'app', 'renderer');
  mkdirSync(outDir, { recursive: true });
  const common = {
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    charset: 'utf8',
    legalComments: 'none',
    logLevel: 'silent',
    absWorkingDir: root,
  } as const;
  const written: string[] = [];
  const inputs: Record<string, string[]> = {};
  const wrote = (script: string, result: esbuild.BuildResult<{ metafile: true }>) => {
    written.push(script);
    inputs[script] = Object.keys(result.metafile.inputs).filter((f) => !f.startsWith('<stdin>'));
  };

  for (const p of PUBLISHED) {
    const modules = p.modules.filter((m) => existsSync(join(src, m.source)));
    if (modules.length === 0) continue;
    const isFlags = modules.some((m) => m.global === FLAGS_GLOBAL);
    const define = isFlags ? { VELTO_FLAG_PICTURES: JSON.stringify(await flagPictures(root, opts.flags)) } : undefined;
    // The pictures travel with their licence, as the MIT terms ask.
    const banner = isFlags ? { js: `/* Flag pictures from flag-icons.\n${flagLicence(root)}*/` } : undefined;
    // One entry that imports each module and publishes it (every body runs before the first
    // is published).
    const lines = modules.map((m, i) => {
      const stem = JSON.stringify('./' + m.source.replace(/\.ts$/, '.js'));
      return m.exportName ? `import { ${m.exportName} as m${i} } from ${stem};` : `import * as m${i} from ${stem};`;
    });
    lines.push(...modules.map((m, i) => `globalThis[${JSON.stringify(m.global)}] = m${i};`));
    const result = await esbuild.build({
      ...common,
      outfile: join(outDir, p.script),
      define,
      banner,
      metafile: true,
      minifyWhitespace: p.data === true,
      stdin: { contents: lines.join('\n') + '\n', resolveDir: src, sourcefile: p.script.replace(/\.js$/, '.entry.ts'), loader: 'ts' },
    });
    wrote(p.script, result);
  }

  for (const e of ENTRIES) {
    const file = join(src, e.source);
    if (!existsSync(file)) continue;
    wrote(e.script, await esbuild.build({ ...common, entryPoints: [file], outfile: join(outDir, e.script), metafile: true }));
  }

  for (const name of ['index.html', 'styles.css']) {
    if (existsSync(join(src, name))) cpSync(join(src, name), join(outDir, name));
  }
  // The compiler's maps describe the module form these scripts replaced.
  for (const script of written) rmSync(join(outDir, script + '.map'), { force: true });
  // In the build folder the compiler also left the module form of every page source: gone, so
  // that the page's folder holds each module's code once, in the scripts above.
  if (!opts.outDir) {
    for (const entry of readdirSync(outDir, { withFileTypes: true })) {
      const stale = entry.isDirectory() || (/\.js(\.map)?$/.test(entry.name) && !written.includes(entry.name));
      if (stale) rmSync(join(outDir, entry.name), { recursive: true, force: true });
    }
  }
  const icon = join(root, 'app', 'build', 'icon.png');
  if (existsSync(icon)) {
    cpSync(icon, join(outDir, 'icon.png'));
    // The compiled core reads its window and tray image from its own build folder.
    if (!opts.outDir) {
      mkdirSync(join(root, 'out', 'app', 'build'), { recursive: true });
      cpSync(icon, join(root, 'out', 'app', 'build', 'icon.png'));
    }
  }
  return { outDir, written, inputs };
}

function isMain(): boolean {
  try {
    return !!process.argv[1] && realpathSync(fileURLToPath(import.meta.url)) === realpathSync(process.argv[1]);
  } catch {
    return false;
  }
}

if (isMain()) {
  const outDir = process.argv[2];
  buildPage(outDir ? { outDir } : {}).catch((err: unknown) => {
    process.stderr.write(`build-page: ${err instanceof Error ? err.message : String(err)}\n`);
    process.exit(1);
  });
}
